/*
 * Checks what can be done with a work whose chapters are all written, using a real browser for the
 * actions and direct service calls for the results. finishedWork prepares the ground for every
 * case: it creates the work through the service, opens its chapter list in the app and returns the
 * page, the token and the book's id together. The cases act through the page and then use the
 * token and id to read the saved state, so a change that is only on screen does not pass. Much of
 * the waiting follows AI text being typed, recognised by which buttons or fields are present.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Browser, Page } from 'playwright-core'
import { launchBrowser, snap } from './browser.ts'
import { byTest, callService, pageWithToken, signInThroughService, until } from './helpers.ts'
import { chapterBodyThroughService, outlineThroughService, workThroughService } from './setup.ts'
import { Road, openWorksList } from './steps.ts'
import { startRealService, type RunningService } from './service.ts'

// What follows a finished work: a chapter reviewed and rewritten from its report, further chapters
// planned, and the seam between two chapters patched. Each step signs in a user of its own and makes,
// through the service, the finished work it starts from.
describe('a finished work: optimisation, continuation and a transition patch', () => {
  let service: RunningService
  let browser: Browser

  beforeAll(async () => {
    // Short pauses: the app still types everything at its own pace.
    service = await startRealService({ BUILTIN_WRITER_DELAY_MS: '2' })
    browser = await launchBrowser()
  })
  afterAll(async () => {
    await browser?.close()
    await service?.stop()
  })

  type Step = { page: Page; road: Road; token: string; bookId: number }

  /** A work of three chapters, every one written, and its chapter list opened from the works list. */
  async function finishedWork(title: string): Promise<Step> {
    // The work is completely prepared before the page is opened, so the first chapter list the app
    // loads already shows it finished. The outline comes before the chapter bodies, which are
    // written for its three chapters.
    const token = await signInThroughService(service)
    const bookId = await workThroughService(service, token, { title, chapter_count: 3 })
    await outlineThroughService(service, token, bookId)
    for (const n of [1, 2, 3]) await chapterBodyThroughService(service, token, bookId, n)
    const page = await pageWithToken(browser, token)
    const road = new Road(page, service)
    await openWorksList(page, service)
    await road.openChapterList(title)
    // The label 续写章节 confirms that the list regards the work as complete; with planned chapters
    // still unwritten the same button reads 新增下一章, as the continuation cases show.
    await expect.poll(() => byTest(page, 'next-chapter').innerText()).toBe('续写章节')
    return { page, road, token, bookId }
  }

  // Reads the chapter as the service has it stored, independent of what the editor currently
  // shows.
  async function chapter(step: Step, num: number) {
    const reply = await callService(service, step.token, '/novel.chapterdetail.action', {
      book_id: step.bookId,
      chapter_num: num,
    })
    return reply.data.chapterdetail as { content: string; suggestions: string }
  }

  // Finds a row by its chapter number and not its position; :visible leaves out matching rows that
  // are in the DOM but hidden.
  const row = (page: Page, num: number) =>
    page.locator(`[data-test="chapter-row"][data-chapter="${num}"]:visible`)

  it('"一键优化" writes a report, and the editor rewrites the chapter from it', async () => {
    const step = await finishedWork('优化之书')
    const { page } = step
    // Kept from before the optimisation so that the end of the case can prove the stored text was
    // replaced.
    const before = (await chapter(step, 1)).content
    await row(page, 1).click()
    // Optimising starts only once the editor holds the chapter's text, not while it is still
    // loading.
    await expect.poll(() => page.locator('#editor:visible').innerText()).toContain('雾从海面上漫过来')
    await byTest(page, 'optimise').click()
    await page.waitForURL(/pages\/chapter_optimize/)
    await expect.poll(() => byTest(page, 'report-text').count()).toBe(1)
    await snap(page, '60-report-typing')
    // the report is typed at 20 characters a second, then becomes editable
    await expect.poll(() => byTest(page, 'report-input').count(), { timeout: 60_000 }).toBe(1)
    const report = await byTest(page, 'report-input').inputValue()
    expect(report).toContain('修改建议')
    // The added fourth point is a marker: finding it in the stored suggestions below shows that
    // the edited report was saved, not the one first generated.
    await byTest(page, 'report-input').fill(report + '\n4. 结尾留一个钩子。')
    await snap(page, '61-report')

    await byTest(page, 'report-next').click()
    await page.waitForURL(/pages\/chapter_text/)
    expect((await chapter(step, 1)).suggestions).toContain('结尾留一个钩子')
    await expect.poll(() => byTest(page, 'stop').count()).toBe(1)
    await snap(page, '62-rewrite-typing')
    // The write button comes back when the rewrite has been typed to its end. A whole chapter
    // takes far longer than a report, hence the 200 seconds.
    await expect.poll(() => byTest(page, 'ai-write').count(), { timeout: 200_000 }).toBe(1)
    const rewritten = await page.locator('#editor:visible').innerText()
    expect(rewritten.length).toBeGreaterThan(500)
    await snap(page, '63-rewritten')

    await page.getByText('更新章节').filter({ visible: true }).click()
    await page.waitForURL(/pages\/novel_chapter/)
    await expect.poll(() => row(page, 1).count()).toBe(1)
    const saved = await chapter(step, 1)
    // The rewrite reaches the service only through 更新章节, so the stored content is compared after
    // the return to the list.
    expect(saved.content).not.toBe(before)
    expect(saved.content.length).toBeGreaterThanOrEqual(500)
  })

  it('"续写章节" plans further chapters, saved as a new volume numbered on', async () => {
    const step = await finishedWork('续写之书')
    const { page } = step
    await byTest(page, 'next-chapter').click()
    await expect.poll(() => byTest(page, 'novel-continuous').count()).toBe(1)
    await page.waitForTimeout(400) // the sheet slides in
    await byTest(page, 'continuous-count').fill('2')
    await byTest(page, 'continuous-finish-否').click()
    await byTest(page, 'continuous-ai').click()
    await expect.poll(() => byTest(page, 'continuous-stop').count()).toBe(1)
    // The AI button gives way to a stop button during writing; its return means that the plot text
    // is complete and can be read.
    await expect.poll(() => byTest(page, 'continuous-ai').count(), { timeout: 60_000 }).toBe(1)
    // The generated plot repeats the count entered above, which shows that the 2 was passed on to
    // the AI.
    expect(await byTest(page, 'continuous-plot-input').inputValue()).toContain('接下来的2章')
    await snap(page, '64-continuation-plot')

    await byTest(page, 'continuous-submit').click()
    await expect.poll(() => byTest(page, 'novel-outline').count()).toBe(1)
    // The outline shows the three existing chapters apart from the newly planned ones, which carry
    // a marker of their own and arrive one after another up to the requested two.
    await expect.poll(() => byTest(page, 'outline-chapter').count()).toBe(3)
    await expect.poll(() => byTest(page, 'outline-xx-chapter').count(), { timeout: 60_000 }).toBe(2)
    // The button reads 保存 only when planning has finished; saving waits for that.
    await expect.poll(() => byTest(page, 'outline-save').innerText(), { timeout: 60_000 }).toBe('保存')
    await snap(page, '65-continuation-outline')
    await byTest(page, 'outline-save').click()

    await expect.poll(() => byTest(page, 'next-chapter').innerText()).toBe('新增下一章')
    const outline = await callService(service, step.token, '/novel.seedagang.action', {
      book_id: step.bookId,
    })
    const volumes = outline.data.dagang as Array<{ juantitle: string; chapterList: unknown[] }>
    // The new chapters form a second volume and the first keeps its three, so the continuation is
    // not merged into the existing volume.
    expect(volumes.map((v) => [v.juantitle, v.chapterList.length])).toEqual([
      ['第一卷', 3],
      ['第二卷', 2],
    ])
    const plan = await callService(service, step.token, '/novel.plan.action', { book_id: step.bookId })
    // Chapters 1 to 3 are written and 4 and 5 only planned, so 4 is the next one to write.
    expect(plan.data.write_chapter_num).toBe(4)
    await snap(page, '66-continued-list')
  })

  it('a reload while the AI writes a continuation reads it on from the chapter list, without a new task', async () => {
    const step = await finishedWork('续读之书')
    const { page } = step
    await byTest(page, 'next-chapter').click()
    await expect.poll(() => byTest(page, 'novel-continuous').count()).toBe(1)
    await page.waitForTimeout(400) // the sheet slides in
    // Twenty chapters keep the AI busy long enough for the reload to fall in the middle of the
    // writing.
    await byTest(page, 'continuous-count').fill('20')
    await byTest(page, 'continuous-finish-否').click()
    // The plot is entered by hand, so the outline is the only AI text under way when the page
    // reloads.
    await byTest(page, 'continuous-plot-input').fill('主角离开雾港，去北方寻找失散的妹妹。')
    await byTest(page, 'continuous-submit').click()
    await expect.poll(() => byTest(page, 'novel-outline').count()).toBe(1)
    // the reading is remembered from its start; the page goes while the chapters are being shown
    const reading = (): Promise<string | null> => page.evaluate("localStorage.getItem('inkvale:aiReadings')")
    // Before the first reading is remembered the key may be missing, so null is parsed as an empty
    // object and the poll simply goes on. Reloading before the entry exists would leave nothing to
    // resume.
    await expect.poll(async () => JSON.parse((await reading()) ?? '{}').workOutline?.kind).toBe(2)
    let starts = 0
    // Attached after the original task has started, so it counts only tasks begun from here on.
    // The listener belongs to the page object and survives the reload.
    page.on('request', (r) => {
      if (r.url().includes('/novel.aitask.xs.action')) starts++
    })
    await page.reload()
    await until(
      async () => /novel_chapter|index\/index/.test(page.url()) && (await page.locator('#app *').count()) > 0,
      'the app after the reload',
    )
    // The reload may land on the home as well; the chapter list, where the offer to continue is
    // made, is then reached through the works list.
    if (!/novel_chapter/.test(page.url())) {
      await openWorksList(page, service)
      await step.road.openChapterList('续读之书')
    }
    const offer = page.locator('.van-dialog:visible', { hasText: '继续AI生成' })
    await expect.poll(() => offer.isVisible()).toBe(true)
    await offer.locator('.van-dialog__confirm').click()
    // The remembered reading is removed once it has been read to the end, which leaves an empty
    // object in storage.
    await expect.poll(reading, { timeout: 60_000 }).toBe('{}')
    await expect.poll(() => byTest(page, 'outline-save').innerText(), { timeout: 30_000 }).toBe('保存')
    await page.waitForTimeout(400)
    await snap(page, '66b-continuation-read-on')
    await byTest(page, 'outline-save').click()
    await expect.poll(() => byTest(page, 'next-chapter').innerText()).toBe('新增下一章')
    const outline = await callService(service, step.token, '/novel.seedagang.action', {
      book_id: step.bookId,
    })
    const volumes = outline.data.dagang as Array<{ chapterList: unknown[] }>
    expect(volumes.map((v) => v.chapterList.length)).toEqual([3, 20])
    // All twenty chapters were saved although no task was started after the reload, so they came
    // from the one already running.
    expect(starts).toBe(0)
  })

  it('two neighbouring chapters are patched, and the patch is appended to the first in the editor', async () => {
    const step = await finishedWork('补丁之书')
    const { page } = step
    await byTest(page, 'patch-mode').click()
    // In patch mode a click on a row selects the chapter; outside it, the same click opens the
    // editor, as in the optimisation case.
    await row(page, 1).click()
    await row(page, 2).click()
    await byTest(page, 'patch-chapters').click()
    await page.locator('.popup-confirm:visible').click()
    await expect.poll(() => byTest(page, 'patch-popup').count()).toBe(1)
    await expect.poll(() => byTest(page, 'patch-text').count()).toBe(1)
    await snap(page, '67-patch-typing')
    // The patch is plain text while it is being typed and becomes an input at the end; only then
    // is its value complete.
    await expect.poll(() => byTest(page, 'patch-input').count(), { timeout: 60_000 }).toBe(1)
    const patch = await byTest(page, 'patch-input').inputValue()
    expect(patch.length).toBeGreaterThan(20)
    await snap(page, '68-patch')

    await byTest(page, 'patch-apply').click()
    await page.waitForURL(/pages\/chapter_text/)
    // The editor sets the patch apart in a styled span, which lets the test find exactly the
    // appended part.
    await expect.poll(() => page.locator('#editor:visible span[style]').innerText()).toBe(patch)
    await snap(page, '69-patch-applied')
    await page.getByText('更新章节').filter({ visible: true }).click()
    await page.waitForURL(/pages\/novel_chapter/)
    await expect.poll(() => row(page, 1).count()).toBe(1)
    const saved = (await chapter(step, 1)).content
    // The patch must be the very end of the stored chapter, and the span that marked it in the
    // editor must not be saved with it.
    expect(saved.endsWith(patch)).toBe(true)
    expect(saved).not.toMatch(/<span/)
  })
})
