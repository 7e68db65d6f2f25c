import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Browser, Page } from 'playwright-core'
import { launchBrowser, snap } from './browser.ts'
import { byTest, callService, pageWithToken, signInThroughService, until } from './helpers.ts'
import {
  chapterBodyThroughService,
  chapterOutlineThroughService,
  outlineThroughService,
  workThroughService,
} from './setup.ts'
import { openWorksList, Road } from './steps.ts'
import { startRealService, type RunningService } from './service.ts'

// A chapter kept safe on its way from the editor to the service: two devices saving one chapter, a body
// left unsaved by a reload or by a lost connection, the AI's rewrite looked at and undone, and the AI's
// body read on after a reload. One user throughout, as on two phones.
describe('revisions, conflicts, drafts and reading on', () => {
  let service: RunningService
  let browser: Browser
  let token: string
  const TITLE = '雾港修订'
  let bookId = 0

  beforeAll(async () => {
    service = await startRealService()
    browser = await launchBrowser()
    token = await signInThroughService(service)
    bookId = await workThroughService(service, token, { title: TITLE, chapter_count: 3 })
    await outlineThroughService(service, token, bookId)
    for (const n of [1, 2, 3]) await chapterOutlineThroughService(service, token, bookId, n)
    for (const n of [1, 2]) await chapterBodyThroughService(service, token, bookId, n)
  })
  afterAll(async () => {
    await browser?.close()
    await service?.stop()
  })

  const saved = async (chapter: number) => {
    const reply = await callService(service, token, '/novel.chapterdetail.action', {
      book_id: bookId,
      chapter_num: chapter,
    })
    return (reply.data.chapterdetail as { content: string; rev: string }).content
  }
  /** A body of about 540 characters that names who wrote it. */
  const bodyBy = (who: string) =>
    Array.from(
      { length: 20 },
      (_, i) => `${who}写下第${i + 1}段：雨落在码头的石阶上，灯火一盏盏亮起来。`,
    ).join('\n')
  const editorText = (page: Page) => page.locator('#editor').innerText()

  /** From a start of the app to the editor of one chapter of the work. */
  async function openEditor(page: Page, chapter: number): Promise<void> {
    await openWorksList(page, service)
    await new Road(page, service).openChapterList(TITLE)
    await openFromList(page, chapter)
  }
  async function openFromList(page: Page, chapter: number): Promise<void> {
    await page.locator(`[data-test="chapter-row"][data-chapter="${chapter}"]:visible`).click()
    await page.waitForURL(/pages\/chapter_text/)
    await expect.poll(() => byTest(page, 'history').count()).toBe(1)
    // the chapter has loaded once its title shows
    await expect.poll(() => byTest(page, 'title-row').count()).toBe(1)
  }
  /** After a reload: the editor again, restored by the app itself or reached from its start. */
  async function backToEditor(page: Page, chapter: number): Promise<void> {
    await until(
      async () => /chapter_text|index\/index/.test(page.url()) && (await page.locator('#app *').count()) > 0,
      'the app after the reload',
    )
    if (!/chapter_text/.test(page.url())) await openEditor(page, chapter)
  }
  const modal = (page: Page, title: string) => page.locator('.van-dialog:visible', { hasText: title })
  const saveChapter = (page: Page) => page.getByText('更新章节').click()
  /** Saved, the editor goes back and the chapter list is put on top afresh a moment later. */
  const backAtList = async (page: Page) => {
    await page.waitForURL(/pages\/novel_chapter/)
    await page.waitForTimeout(600)
  }
  /** A picture once the sheet or dialog has slid in. */
  const snapSettled = async (page: Page, name: string) => {
    await page.waitForTimeout(400)
    await snap(page, name)
  }

  it('two devices save one chapter: the second sees the conflict, takes the newer body, then keeps its own', async () => {
    const a = await pageWithToken(browser, token)
    const b = await pageWithToken(browser, token)
    await openEditor(a, 1)
    await openEditor(b, 1)

    await a.locator('#editor').fill(bodyBy('甲'))
    await saveChapter(a)
    await backAtList(a)
    expect(await saved(1)).toBe(bodyBy('甲'))

    await b.locator('#editor').fill(bodyBy('乙'))
    await saveChapter(b)
    await expect.poll(() => byTest(b, 'diff-popup').isVisible()).toBe(true)
    expect(await byTest(b, 'diff-popup').innerText()).toContain('章节已在其他设备修改')
    // nothing was overwritten unseen
    expect(await saved(1)).toBe(bodyBy('甲'))
    await snapSettled(b, 'revisions-01-conflict')
    await byTest(b, 'diff-action-view').click()
    await expect.poll(() => byTest(b, 'diff-added').count()).toBeGreaterThan(0)
    await snapSettled(b, 'revisions-02-conflict-diff')

    await byTest(b, 'diff-action-theirs').click()
    await expect.poll(() => editorText(b)).toBe(bodyBy('甲'))
    expect(await saved(1)).toBe(bodyBy('甲'))

    // A saves again; B, now on A's first body, edits and saves: asked again, it keeps its own.
    await openFromList(a, 1)
    await a.locator('#editor').fill(bodyBy('甲二'))
    await saveChapter(a)
    await backAtList(a)
    await b.locator('#editor').fill(bodyBy('乙二'))
    await saveChapter(b)
    await expect.poll(() => byTest(b, 'diff-action-mine').isVisible()).toBe(true)
    await byTest(b, 'diff-action-mine').click()
    await backAtList(b)
    expect(await saved(1)).toBe(bodyBy('乙二'))

    // A's body overwritten knowingly is still there among the revisions.
    await openFromList(b, 1)
    await byTest(b, 'history').click()
    await expect.poll(() => byTest(b, 'revision-row').count()).toBeGreaterThanOrEqual(4)
    await snapSettled(b, 'revisions-03-history')
    await byTest(b, 'revision-row').nth(1).click()
    await expect.poll(() => byTest(b, 'diff-removed').count()).toBeGreaterThan(0)
    // 甲二's body against 乙二's: one character apart in each line
    expect(await byTest(b, 'diff-removed').first().innerText()).toBe('甲')
    expect(await byTest(b, 'diff-added').first().innerText()).toBe('乙')
    await snapSettled(b, 'revisions-04-history-diff')
    await byTest(b, 'diff-action-restore').click()
    await expect.poll(() => editorText(b)).toBe(bodyBy('甲二'))
    expect(await saved(1)).toBe(bodyBy('甲二'))
    await a.context().close()
    await b.context().close()
  })

  it('a reload in the middle of typing offers the unsaved body, which is restored and saved', async () => {
    const page = await pageWithToken(browser, token)
    await openEditor(page, 2)
    const typed = bodyBy('丙')
    // the last line typed key by key, as the reload comes
    await page.locator('#editor').fill(typed.slice(0, -20))
    await page.locator('#editor').press('Control+End')
    await page.keyboard.type(typed.slice(-20), { delay: 30 })
    await until(
      async () =>
        String(await page.evaluate("localStorage.getItem('inkvale:chapterDrafts')")).includes('丙写下第20段'),
      'the draft in the store',
    )
    await page.reload()
    await backToEditor(page, 2)
    await expect.poll(() => modal(page, '恢复未保存的内容').isVisible()).toBe(true)
    await snapSettled(page, 'revisions-05-draft-offered')
    await modal(page, '恢复未保存的内容').locator('.van-dialog__confirm').click()
    await expect.poll(() => editorText(page)).toBe(typed)
    await saveChapter(page)
    await backAtList(page)
    expect(await saved(2)).toBe(typed)
    expect(await page.evaluate("localStorage.getItem('inkvale:chapterDrafts')")).toBeNull()
    await page.context().close()
  })

  it('offline, the save fails and the body stays in the store; online again, it is saved', async () => {
    const page = await pageWithToken(browser, token)
    await openEditor(page, 2)
    const typed = bodyBy('丁')
    await page.locator('#editor').fill(typed)
    await page.context().setOffline(true)
    await saveChapter(page)
    await expect.poll(() => page.getByText('网络异常，保存失败，内容已保留在本机').isVisible()).toBe(true)
    await snapSettled(page, 'revisions-06-offline')
    expect(page.url()).toMatch(/chapter_text/)
    const draft = JSON.parse(String(await page.evaluate("localStorage.getItem('inkvale:chapterDrafts')")))
    expect(Object.values(draft as Record<string, { body: string }>)[0].body).toBe(typed)
    await page.context().setOffline(false)
    await saveChapter(page)
    await backAtList(page)
    expect(await saved(2)).toBe(typed)
    await page.context().close()
  })

  it("the AI's rewrite is looked at as a diff and undone in one tap", async () => {
    const page = await pageWithToken(browser, token)
    await openEditor(page, 1)
    await expect.poll(async () => (await editorText(page)).length).toBeGreaterThan(500)
    const before = await editorText(page)
    await byTest(page, 'ai-write').click()
    await page.locator('.popup-confirm:visible').click()
    await page.waitForTimeout(600) // the popup takes no input while it slides in
    await page.locator('.nc-submit:visible').click()
    await expect.poll(() => byTest(page, 'stop').count()).toBe(1)
    await expect
      .poll(async () => (await byTest(page, 'body-view').innerText()).length, { timeout: 30_000 })
      .toBeGreaterThan(40)
    await byTest(page, 'stop').click()
    await expect.poll(() => byTest(page, 'ai-review-bar').isVisible()).toBe(true)
    await snapSettled(page, 'revisions-07-ai-review-bar')
    await byTest(page, 'ai-review').click()
    await expect.poll(() => byTest(page, 'diff-added').count()).toBeGreaterThan(0)
    expect(await byTest(page, 'diff-popup').innerText()).toContain('AI改写对比')
    await snapSettled(page, 'revisions-08-ai-diff')
    await byTest(page, 'diff-action-undo').click()
    await expect.poll(() => editorText(page)).toBe(before)
    expect(await byTest(page, 'ai-review-bar').count()).toBe(0)
    await page.context().close()
  })

  it('a reload while the AI writes a body reads it on from where it was, without a new task', async () => {
    const page = await pageWithToken(browser, token)
    await openEditor(page, 3)
    await byTest(page, 'ai-write').click()
    await page.waitForTimeout(600)
    await page.locator('.nc-submit:visible').click()
    await expect
      .poll(async () => (await byTest(page, 'body-view').innerText()).length, { timeout: 30_000 })
      .toBeGreaterThan(40)
    const shown = await byTest(page, 'body-view').innerText()
    let starts = 0
    page.on('request', (r) => {
      if (r.url().includes('/novel.aitask.xs.action')) starts++
    })
    await page.reload()
    await backToEditor(page, 3)
    await expect.poll(() => modal(page, '继续AI写作').isVisible()).toBe(true)
    await snapSettled(page, 'revisions-09-resume-offered')
    await modal(page, '继续AI写作').locator('.van-dialog__confirm').click()
    // what was shown comes back at once, and the typing goes on after it
    await expect.poll(async () => (await byTest(page, 'body-view').innerText()).startsWith(shown)).toBe(true)
    await expect
      .poll(async () => (await byTest(page, 'body-view').innerText()).length, { timeout: 15_000 })
      .toBeGreaterThan(shown.length + 10)
    expect((await byTest(page, 'body-view').innerText()).startsWith(shown)).toBe(true)
    await snapSettled(page, 'revisions-10-resumed')
    expect(starts).toBe(0)
    // stopping on purpose forgets it: opening the chapter again offers nothing
    await byTest(page, 'stop').click()
    expect(await page.evaluate("localStorage.getItem('inkvale:aiReadings')")).toBe('{}')
    await page.context().close()
  })

  it('a reload while the AI writes the outline reads all its volumes on, without a new task', async () => {
    const title = '雾港续读'
    // two volumes: the reload comes once the first is written and the second has begun
    const outlineBook = await workThroughService(service, token, { title, chapter_count: 80 })
    const workOutline = async () =>
      ((await callService(service, token, '/novel.seedagang.action', { book_id: outlineBook })).data.dagang ??
        []) as Array<{ chapterList: unknown[] }>
    const page = await pageWithToken(browser, token)
    await openWorksList(page, service)
    await new Road(page, service).openWorkWithoutOutline(title)
    await page.getByText('AI生成大纲').click()
    // the sheet draws only the rows near the screen, and follows the end while the AI writes
    await expect
      .poll(async () => Math.max(...(await drawnOutline(page)).keys()), { timeout: 60_000 })
      .toBeGreaterThan(40)
    const shown = await drawnOutline(page)
    let starts = 0
    page.on('request', (r) => {
      if (r.url().includes('/novel.aitask.xs.action')) starts++
    })
    await page.reload()
    await until(
      async () => /novel_list|index\/index/.test(page.url()) && (await page.locator('#app *').count()) > 0,
      'the app after the reload',
    )
    if (!/novel_list/.test(page.url())) await openWorksList(page, service)
    await expect.poll(() => modal(page, '继续AI生成').isVisible()).toBe(true)
    await snapSettled(page, 'revisions-11-outline-resume-offered')
    await modal(page, '继续AI生成').locator('.van-dialog__confirm').click()
    // the volumes come back in order, the chapters shown before first, and the second volume is read to its end
    // the label reads 保存 for a moment between volumes too; the reading is forgotten only once all are read
    await expect
      .poll(() => page.evaluate("localStorage.getItem('inkvale:aiReadings')"), { timeout: 60_000 })
      .toBe('{}')
    await expect.poll(() => byTest(page, 'outline-save').innerText(), { timeout: 30_000 }).toBe('保存')
    await snapSettled(page, 'revisions-12-outline-resumed')
    const after = await outlineRowsAt(page, [...shown.keys()])
    expect([...shown.keys()].map((i) => after.get(i))).toEqual([...shown.values()])
    await byTest(page, 'outline-save').click()
    await until(async () => (await workOutline()).length === 2, 'the outline saved')
    expect((await workOutline()).map((v) => v.chapterList.length)).toEqual([40, 40])
    expect(starts).toBe(0)
    await page.context().close()
  })
})

/** The outline sheet's chapters drawn now: their texts by their place in the sheet's list. */
async function drawnOutline(page: Page): Promise<Map<number, string>> {
  const rows = await page.evaluate(`[...document.querySelectorAll('.virtual-list__row')]
    .filter((r) => r.querySelector('[data-test="outline-chapter"]'))
    .map((r) => [Number(r.dataset.index), r.innerText])`)
  return new Map(rows as Array<[number, string]>)
}

/** Scrolls the outline sheet: to its top, or on by half a screen. */
function scrollOutline(page: Page, toTop: boolean): Promise<unknown> {
  return page.evaluate(`(() => {
    let area = document.querySelector('.virtual-list').parentElement
    while (area && !/(auto|scroll)/.test(getComputedStyle(area).overflowY)) area = area.parentElement
    area = area || document.scrollingElement
    area.scrollTop = ${toTop} ? 0 : area.scrollTop + area.clientHeight / 2
  })()`)
}

/** Scrolls the outline sheet from its top, half a screen at a time, until the rows at `places` were drawn. */
async function outlineRowsAt(page: Page, places: number[]): Promise<Map<number, string>> {
  const seen = new Map<number, string>()
  await scrollOutline(page, true)
  for (let step = 0; step < 200 && places.some((i) => !seen.has(i)); step++) {
    await page.waitForTimeout(50)
    for (const [i, text] of await drawnOutline(page)) seen.set(i, text)
    await scrollOutline(page, false)
  }
  return seen
}
