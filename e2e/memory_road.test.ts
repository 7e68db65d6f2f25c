/*
 * Follows a story's memory from saved chapters to its use in a prompt and in a consistency check.
 * The first step saves an outline and three bodies through the service and waits in the browser
 * for the characters and summaries drawn from them. The second corrects a character on the page
 * and looks for the correction in the prompt the service logs for chapter 4. The third runs the
 * check on chapter 3. The steps share one page, token and book id, and each later one starts from
 * the page the previous one left open.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Browser, Page } from 'playwright-core'
import { launchBrowser, snap } from './browser.ts'
import { byTest, callOrFail, pageWithToken, signInThroughService, until } from './helpers.ts'
import { startRealService, type RunningService } from './service.ts'
import { workThroughService } from './setup.ts'
import { openWorksList, Road } from './steps.ts'

const ROLE = '林舟：山村少年，沉默寡言。\n苏晚：医女，聪慧果决。\n沈砚：黑衣刺客，城府极深。'
const OUTLINE = [
  '第一章：雾中来信',
  '码头的雾里，林舟收到一封没有署名的信。',
  '第二章：旧仓库',
  '信里的地址指向临江城的旧仓库，沈砚在那里等他。',
  '第三章：归途',
  '林舟带着账本回乡。',
  '第四章：北上',
  '林舟动身北上，寻找父亲的下落。',
].join('\n')
/**
 * The second body kills 沈砚; the third has him act again and spells 林舟 once as 林洲. These are the
 * two findings expected in the last step, so changing these lines breaks the assertions that quote
 * them.
 */
const BODIES = [
  '码头的雾还没散，林舟收到一封没有署名的信。\n苏晚站在青石镇的渡口，低声说：“信是谁送来的？”\n林舟摇了摇头，把信收进怀里。',
  '次日清晨，林舟来到临江城。\n他在旧仓库里找到一本账本，上面记着父亲的名字。\n沈砚被林舟一剑刺穿，当场身亡。',
  '三天后，林洲回到青石镇。\n沈砚冷笑一声，拦住了他的去路。\n苏晚说：“这本账本藏着一个秘密。”',
]

/** The prompts the service logged (at debug level) for the novel tasks it ran, newest last. */
function loggedPrompts(service: RunningService): string[] {
  // Stringifying turns the whole prompt into one searchable string, but its line breaks become
  // escapes, so a text looked for in it must lie within one line.
  return service
    .logs()
    .filter((r) => r.msg === 'AI prompt' && r.kind === 4)
    .map((r) => JSON.stringify(r.prompt))
}

describe('the road of a story memory', () => {
  let service: RunningService
  let browser: Browser
  let page: Page
  let token: string
  let bookId: number

  beforeAll(async () => {
    // loggedPrompts depends on this level; without the prompt entries the second step would
    // compare against an empty string and fail.
    service = await startRealService({ LOG_LEVEL: 'debug' })
    browser = await launchBrowser()
    token = await signInThroughService(service)
    page = await pageWithToken(browser, token)
  })
  afterAll(async () => {
    await browser?.close()
    await service?.stop()
  })

  it('three chapters written: the story memory shows their characters and summaries', async () => {
    // The book id is set here and not in beforeAll, so the later steps cannot run without this
    // one. Four chapters are planned and three get bodies, which leaves chapter 4 for the prompt
    // step.
    bookId = await workThroughService(service, token, { title: '雾港', chapter_count: 4, role: ROLE })
    await callOrFail(service, token, '/novel.saveoutline.action', { book_id: bookId, outline: OUTLINE })
    for (const [i, content] of BODIES.entries())
      await callOrFail(service, token, '/novel.savechaptercon.action', {
        book_id: bookId,
        chapter_num: i + 1,
        chapter_title: '',
        content,
      })

    await openWorksList(page, service)
    await new Road(page, service).openChapterList('雾港')
    // The entry has its picture, like the switches beside it.
    const icon = byTest(page, 'open-memory').locator('img')
    // naturalWidth stays 0 until an image has loaded, and also when loading fails, so this catches
    // a broken picture that counting elements would miss.
    await expect
      .poll(() => icon.evaluate((img) => (img as { naturalWidth: number }).naturalWidth))
      .toBeGreaterThan(0)
    await snap(page, '51-chapter-list-memory')
    // From the work's information page ("作品信息" in the chapter list's title bar).
    await page.locator('.notitle-btn').first().click()
    await page.waitForURL(/pages\/novel_info/)
    await expect.poll(() => byTest(page, 'info-book-id').innerText()).toBe(String(bookId))
    await page.getByText('加载中...').waitFor({ state: 'hidden' })
    await snap(page, '52-info-memory')
    await byTest(page, 'info-memory').click()
    await page.waitForURL(/pages\/novel_memory/)
    // The updates run in the background; the page reads the memory again until they are done.
    await expect
      .poll(
        () => byTest(page, 'memory-entry').evaluateAll((els) => els.map((e) => e.getAttribute('data-name'))),
        {
          timeout: 30_000,
        },
      )
      .toEqual(['林舟', '苏晚', '沈砚'])
    // The three names can show while updates are still pending, and the death comes from chapter
    // 2, so the state is read only after the pending mark is gone.
    await expect.poll(() => byTest(page, 'memory-pending').count(), { timeout: 15_000 }).toBe(0)
    const shen = byTest(page, 'memory-entry').nth(2)
    expect(await shen.innerText()).toContain('已死亡')
    await snap(page, '53-memory-characters')

    await byTest(page, 'memory-tab').and(page.locator('[data-tab="chapter"]')).click()
    await expect.poll(() => byTest(page, 'memory-chapter').count()).toBe(3)
    const summaries = await byTest(page, 'memory-chapter').allInnerTexts()
    expect(summaries[0]).toContain('开篇：码头的雾还没散，林舟收到一封没有署名的信。')
    expect(summaries[1]).toContain('次日')
    await snap(page, '54-memory-chapters')
  })

  it("a character's state corrected: the next chapter's prompt carries the correction", async () => {
    await byTest(page, 'memory-tab').and(page.locator('[data-tab="character"]')).click()
    await byTest(page, 'memory-entry').first().click()
    await expect.poll(() => byTest(page, 'edit-location').count()).toBe(1)
    await byTest(page, 'edit-location').fill('北境雪原')
    await byTest(page, 'edit-knows').fill('知道账本上记着父亲的名字')
    await page.waitForTimeout(300) // the sheet has slid in
    await snap(page, '55-memory-edit')
    await byTest(page, 'edit-save').click()
    // The corrected entry must show before the task below starts, or its prompt could be built
    // from the old state.
    await expect.poll(() => byTest(page, 'memory-entry').first().innerText()).toContain('北境雪原')
    await snap(page, '56-memory-corrected')

    // The next chapter's body, as the editor would start it; its prompt is in the service's log.
    const started = await callOrFail(service, token, '/novel.aitask.xs.action', {
      book_id: bookId,
      type: 4,
      chapter_num: 4,
    })
    // The task id sits at the top level of the reply and not under data, which the Reply type does
    // not describe, hence the cast.
    const taskid = String((started as unknown as { taskid: string }).taskid)
    // An error thrown by callOrFail inside until counts as not finished yet, so a failing fetch is
    // retried and ends as a timeout after the default 15 seconds.
    await until(async () => {
      const r = await callOrFail(service, token, '/novel.aitaskfetch.upgrade.action', { taskid, lenth: 0 })
      return Number((r as unknown as { finished: number }).finished) === 1
    }, 'the chapter 4 body')
    const prompt = loggedPrompts(service).at(-1) ?? ''
    expect(prompt).toContain('所在：北境雪原')
    expect(prompt).toContain('已知：知道账本上记着父亲的名字')
    expect(prompt).toContain('沈砚：身份：黑衣刺客，城府极深。；已死亡（第2章）')
  })

  it('"一致性检查" on a chapter reports the dead character acting and the name spelled another way', async () => {
    // Undoes the route of the first step, which went from the chapter list to the information page
    // and then to the memory.
    await page.goBack()
    await page.waitForURL(/pages\/novel_info/)
    await page.goBack()
    await page.waitForURL(/pages\/novel_chapter/)
    await expect.poll(() => byTest(page, 'row-check').count()).toBe(3)
    await byTest(page, 'row-check').nth(2).click()
    await expect.poll(() => byTest(page, 'check-verdict').count(), { timeout: 20_000 }).toBe(1)
    // evaluateAll does not wait for elements, so the findings are read after the verdict has
    // appeared.
    const found = await byTest(page, 'check-finding').evaluateAll((els) =>
      els.map((e) => [e.getAttribute('data-type'), e.textContent ?? '']),
    )
    // The order matters: found[0] is the dead character acting and found[1] the misspelled name,
    // and the verdict counts the same two.
    expect(found.map(([type]) => type)).toEqual(['state', 'name'])
    expect(found[0]![1]).toContain('沈砚冷笑一声，拦住了他的去路。')
    expect(found[1]![1]).toContain('林洲')
    expect(await byTest(page, 'check-verdict').innerText()).toContain('2处')
    await snap(page, '57-memory-check')
    await byTest(page, 'check-close').click()
    await expect.poll(() => byTest(page, 'check-finding').count()).toBe(0)
  })
})
