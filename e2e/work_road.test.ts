/*
 * Tests the ways a work and its outline come about: settings written by the AI or by hand, a cover
 * from a template, an AI outline and a typed one, and a wizard that is left early. Service and
 * browser are shared, while users are not, so each works list holds only what its own test made.
 * The tests act on the screen through `Road` and often read the newest work back from the service,
 * to see that a change was stored and not merely shown.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Browser, Page } from 'playwright-core'
import { launchBrowser, snap } from './browser.ts'
import { byTest, pageWithToken, signInThroughService } from './helpers.ts'
import { workThroughService } from './setup.ts'
import { openWorksList, Road } from './steps.ts'
import { startRealService, type RunningService } from './service.ts'

// Each step signs in a user of its own and makes, through the service, the work it starts from.
describe('creating works: AI settings and outline, and a hand-written outline', () => {
  let service: RunningService
  let browser: Browser

  beforeAll(async () => {
    service = await startRealService()
    browser = await launchBrowser()
  })
  afterAll(async () => {
    await browser?.close()
    await service?.stop()
  })

  async function signedIn(): Promise<{ page: Page; road: Road; token: string }> {
    const token = await signInThroughService(service)
    const page = await pageWithToken(browser, token)
    return { page, road: new Road(page, service), token }
  }

  /** A work without an outline, and the wizard's success step opened for it from the works list. */
  async function successStepOfNewWork(title: string, chapters: number) {
    // The returned page already stands on the success step, so callers go on from there and must
    // not open the works list first.
    const user = await signedIn()
    await workThroughService(service, user.token, { title, chapter_count: chapters })
    await openWorksList(user.page, service)
    await user.road.openWorkWithoutOutline(title)
    return user
  }

  it('creates a work at "写过小说" with AI-written title and characters, genre and tags', async () => {
    const { page, road } = await signedIn()
    await openWorksList(page, service)
    await expect.poll(() => page.getByText('创建作品').isVisible()).toBe(true)
    await snap(page, '10-works-empty')
    await road.startCreation('写过小说')
    await road.chooseReadershipGenreTags(3)
    // Returns the title the AI wrote, which is needed below to submit the work; the second
    // argument is the wish sent along with it.
    const title = await road.aiWrite('title', '要有悬念感')
    await road.aiWrite('role', '三个主要人物')
    await byTest(page, 'create-text-worldview').fill('灵气复苏后的东方大陆，宗门林立，凡人与修士共处一城。')
    await byTest(page, 'create-text-intro').fill('一个平凡少年在灵气复苏的时代揭开身世之谜。')
    await snap(page, '11-settings-written')
    await road.submitWork(title)
    await snap(page, '12-success')
  })

  it('changes the cover from a template', async () => {
    const { page, road } = await successStepOfNewWork('封面之书', 3)
    // Remembered before anything is clicked, because the test knows no cover by name and can only
    // see that it changed.
    const before = (await road.newestWork()).cover
    await byTest(page, 'novel-success-cover-set').click()
    await byTest(page, 'cover-source-0').click()
    // Counts from 0, so this is the fourth template. It must differ from the cover the work
    // already has, or the poll below would time out.
    await byTest(page, 'cover-template-item').nth(3).click()
    await byTest(page, 'cover-template-confirm').click()
    await expect.poll(async () => (await road.newestWork()).cover).not.toBe(before)
    await snap(page, '13-cover-changed')
  })

  it('writes the outline with the AI, saves it, and writes the first chapter outline', async () => {
    const { page, road } = await successStepOfNewWork('大纲之书', 3)
    await road.aiOutline(3)
    await snap(page, '14-outline')
    await road.outlineNextToChapterOutline('第一章')
    // Read only after the move to the chapter outline, by when the outline must be stored.
    // `Number` accepts the flag as a number or as text.
    expect(Number((await road.newestWork()).isoutline)).toBe(1)
    await snap(page, '15-chapter-outline')
    await road.chapterOutlineNextToEditor(1)
  })

  it('saves a hand-written outline of two chapters, and the works list shows it', async () => {
    const { page, road } = await signedIn()
    await openWorksList(page, service)
    await road.startCreation('我是新手')
    await road.chooseReadershipGenreTags(2)
    await byTest(page, 'create-text-title').fill('雾港手记')
    await byTest(page, 'create-text-role').fill('林默：码头的年轻记者，固执而敏锐。')
    await byTest(page, 'create-text-intro').fill('港口小城里的一桩旧案。')
    await road.submitWork('雾港手记')
    await page.getByText('手写大纲').click()
    // The format notice comes up before the outline can be typed and has to be confirmed first.
    await expect.poll(() => byTest(page, 'novel-tip').count()).toBe(1)
    await snap(page, '16-format-popup')
    await byTest(page, 'tip-ok').click()
    // Each chapter is a heading line, "第一章：" and its title, followed by a line with its plot; the
    // two chapters are parted by a line break.
    await byTest(page, 'hand-input').fill(
      '第一章：雾中来信\n码头的雾还没散，林默收到一封没有署名的信。\n第二章：旧仓库\n信里的地址指向一座废弃仓库，门锁是新的。',
    )
    await snap(page, '17-hand-outline')
    await byTest(page, 'hand-保存').click()
    // The user is new, so exactly one card means that the work was made once, and `newestWork`
    // below can only be this one.
    await expect.poll(() => byTest(page, 'novel-card').count()).toBe(1)
    const work = await road.newestWork()
    expect(work.title).toBe('雾港手记')
    expect(Number(work.isoutline)).toBe(1)
    await snap(page, '18-works-list')
  })

  it('the back button closes the creation wizard and the works list stays', async () => {
    const { page, road } = await signedIn()
    await openWorksList(page, service)
    await road.startCreation('写过小说')
    await byTest(page, 'create-text-title').fill('未完的书')
    // This is the browser's own back, not a button of the app: the wizard has to take the step
    // itself, or the page would leave the works list.
    await page.goBack()
    await expect.poll(() => byTest(page, 'create-popup').count()).toBe(0)
    // The address is read once, after the wizard has gone; read earlier it could pass before the
    // step back took effect.
    expect(page.url()).toMatch(/pages\/novel_list/)
    await expect.poll(() => page.getByText('创建作品').isVisible()).toBe(true)
  })
})
