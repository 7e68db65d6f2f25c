/*
 * Holds one conversation with the chat assistant through a real browser and compares what the
 * screen shows with what the service has stored. The cases share one page and one signed-in user
 * and build on each other: the first starts the conversation, the second extends it, the third
 * leaves and reopens it, the fourth goes on from there. The talk element's data-session and
 * data-busy attributes tell the tests which conversation is open and whether an answer is still
 * being typed. Running a later case alone or changing their order breaks the expected counts.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Browser, Page } from 'playwright-core'
import { launchBrowser, phoneContext, snap } from './browser.ts'
import { byTest, callAsUser } from './helpers.ts'
import { signInFromStart } from './steps.ts'
import { startRealService, type RunningService } from './service.ts'

type Exchange = { question: string; answer: string }

describe('the chat: asking, a conversation continued, "新建", the history and a conversation reopened', () => {
  let service: RunningService
  let browser: Browser
  let page: Page
  // Both values are set by the first case and read by the later ones, which compare the session
  // and the history against them.
  let firstSession = ''
  let firstQuestion = ''

  beforeAll(async () => {
    service = await startRealService()
    browser = await launchBrowser()
    page = await (await phoneContext(browser)).newPage()
    await signInFromStart(page, service)
  })
  afterAll(async () => {
    await browser?.close()
    await service?.stop()
  })

  const talk = () => byTest(page, 'talk')
  // A missing attribute is read as an empty string, the same value the tests expect when no
  // conversation is open.
  const session = async () => (await talk().getAttribute('data-session')) ?? ''

  async function exchanges(sessionId: string): Promise<Exchange[]> {
    const reply = await callAsUser(page, service, '/novel.aichatlogsone.action', { session_id: sessionId })
    // The service's message is passed along so that a failing check shows the reason for the
    // refusal and not only a code.
    expect(reply.code, reply.msg).toBe(0)
    return reply.data.chatlist as Exchange[]
  }

  async function conversations(): Promise<{ session_id: string; content: string }[]> {
    const reply = await callAsUser(page, service, '/novel.aichatlogs.action', { pageno: 1, pagesize: 10 })
    expect(reply.code, reply.msg).toBe(0)
    return reply.data.chatlist as { session_id: string; content: string }[]
  }

  /** Waits until the answer being written has been typed to its end. */
  async function answered(): Promise<string> {
    // An answer is typed out slowly, so the limit is 90 seconds, looked at every 200 milliseconds.
    await expect
      .poll(() => talk().getAttribute('data-busy'), { timeout: 90_000, interval: 200 })
      .toBe('false')
    // Each exchange on the page has its own answer element; the last one belongs to the question
    // just asked.
    return (await byTest(page, 'talk-answer').last().innerText()).trim()
  }

  async function ask(question: string): Promise<void> {
    await byTest(page, 'talk-input').fill(question)
    await byTest(page, 'talk-send').click()
  }

  it('asks a suggested question on the chat tab and types the whole answer', async () => {
    await page.locator('.van-tabbar-item').nth(1).click()
    await expect.poll(() => byTest(page, 'talk-tip-question').count()).toBeGreaterThan(0)
    await snap(page, '40-chat-suggestions')

    const suggestion = byTest(page, 'talk-tip-question').first()
    // Read before the click because the same text must then appear as the question, be stored by
    // the service and name the conversation in the history.
    firstQuestion = (await suggestion.innerText()).trim()
    await suggestion.click()
    await expect.poll(() => byTest(page, 'talk-question').first().innerText()).toBe(firstQuestion)
    await expect.poll(() => talk().getAttribute('data-busy')).toBe('true')
    // typed a character at a time: the answer is there in part before it is there in full
    await expect.poll(() => byTest(page, 'talk-answer').count(), { timeout: 15_000 }).toBe(1)
    await snap(page, '41-chat-typing')
    // "新建" waits for the answer
    await byTest(page, 'talk-new').click()
    // The refusal leaves the running conversation open, which is why its session and full answer
    // can still be read below.
    await expect.poll(() => page.getByText('请等待AI生成完毕！').isVisible()).toBe(true)

    const shown = await answered()
    firstSession = await session()
    expect(firstSession).not.toBe('')
    const [round] = await exchanges(firstSession)
    expect(round.question).toBe(firstQuestion)
    // Both sides are trimmed, so only whitespace at the ends may differ between the typed answer
    // and the stored one.
    expect(shown).toBe(round.answer.trim())
    await snap(page, '42-chat-answered')
  })

  it('a second question continues the same conversation', async () => {
    await ask('我的大纲写到一半卡文了怎么办')
    const shown = await answered()
    expect(await session()).toBe(firstSession)
    const rounds = await exchanges(firstSession)
    // The service returns the rounds oldest first, so the new question is expected at index 1 and
    // its answer is read from there.
    expect(rounds.map((r) => r.question)).toEqual([firstQuestion, '我的大纲写到一半卡文了怎么办'])
    expect(shown).toBe(rounds[1].answer.trim())
    expect(await byTest(page, 'talk-exchange').count()).toBe(2)
    await snap(page, '43-chat-second-answer')
  })

  it('"新建" shows the suggestions again; the history lists the conversation and reopens it', async () => {
    await byTest(page, 'talk-new').click()
    await expect.poll(() => byTest(page, 'talk-tip-question').count()).toBeGreaterThan(0)
    // The session stays empty after "新建"; the old conversation is no longer attached to the page.
    expect(await session()).toBe('')

    await byTest(page, 'talk-history').click()
    await page.waitForURL(/pages\/talk_histroy/)
    await expect.poll(() => byTest(page, 'talk-history-entry').count()).toBe(1)
    // The history names a conversation by its first question, although a second one has been asked
    // since.
    expect((await byTest(page, 'talk-history-entry').innerText()).trim()).toBe(firstQuestion)
    await snap(page, '44-chat-history')

    await byTest(page, 'talk-history-entry').click()
    await page.waitForURL(/pages\/index\/index/)
    // Reopening leads back to the main page with both earlier exchanges restored, not just the one
    // named in the history.
    await expect.poll(() => byTest(page, 'talk-exchange').count()).toBe(2)
    expect(await session()).toBe(firstSession)
    expect((await byTest(page, 'talk-question').first().innerText()).trim()).toBe(firstQuestion)
    await snap(page, '45-chat-reopened')
  })

  it('the reopened conversation goes on, and a refusal is typed as the answer', async () => {
    await ask('人物小传怎么写')
    await answered()
    expect((await exchanges(firstSession)).map((r) => r.question).at(-1)).toBe('人物小传怎么写')

    // web search is not set up on this service: the question is refused, and the refusal is the answer
    await byTest(page, 'talk-switch').nth(1).click()
    // The question must not be sent before the switch is on, or it would be asked without web
    // search and get an ordinary answer.
    await expect.poll(() => byTest(page, 'talk-switch').nth(1).getAttribute('data-on')).toBe('true')
    await ask('今天有什么新闻')
    expect(await answered()).toBe('联网搜索暂未开放，请关闭后重试')
    // Two exchanges were reopened, one was added and one was refused, so four are shown. The
    // service keeps three, because the refused question is not stored.
    expect(await byTest(page, 'talk-exchange').count()).toBe(4)
    expect(await exchanges(firstSession)).toHaveLength(3)
    // Still a single conversation: pressing "新建" without asking anything stored no second one.
    expect((await conversations()).map((c) => c.session_id)).toEqual([firstSession])
    await snap(page, '46-chat-refused')
  })
})
