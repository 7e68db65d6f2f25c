/*
 * Walks one user's work through its settings page and its downloads in a real browser against a
 * running service. The setup makes the work through service calls and then opens a page that holds
 * the same user's token. The steps share that page, the book id and the list of received files,
 * and each one after the first begins on the works list where the one before ended, so they must
 * run in the order written. The rename in the first step carries through to the file names and
 * texts checked later, and the last step counts on the three downloads made before it.
 */
import fs from 'node:fs'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Browser, Download, Page } from 'playwright-core'
import { launchBrowser, snap } from './browser.ts'
import { byTest, callAsUser, pageWithToken, signInThroughService } from './helpers.ts'
import { openWorksList } from './steps.ts'
import {
  chapterBodyThroughService,
  chapterOutlineThroughService,
  outlineThroughService,
  workThroughService,
} from './setup.ts'
import { startRealService, type RunningService } from './service.ts'

const TITLE = '雾港手记'
/**
 * Begins with the old title, and hasText matches substrings, so card(TITLE) still finds the work
 * after the rename, while card(NEW_TITLE) finds it only once the new name shows.
 */
const NEW_TITLE = '雾港手记·新篇'

// One user and one work with an outline and two written chapters; the steps follow one another, as a
// writer would: settings first, then the downloads of the renamed work.
describe('the work information page and the downloads', () => {
  let service: RunningService
  let browser: Browser
  let page: Page
  let bookId: number
  // Filled by the listener set in beforeAll and not emptied between steps, so its length is the
  // mark by which nextDownload tells a new file from the earlier ones.
  const downloads: Download[] = []

  beforeAll(async () => {
    service = await startRealService()
    browser = await launchBrowser()
    const token = await signInThroughService(service)
    bookId = await workThroughService(service, token, { title: TITLE, chapter_count: 3 })
    await outlineThroughService(service, token, bookId)
    for (const n of [1, 2, 3]) await chapterOutlineThroughService(service, token, bookId, n)
    for (const n of [1, 2]) await chapterBodyThroughService(service, token, bookId, n)
    page = await pageWithToken(browser, token)
    page.on('download', (d) => void downloads.push(d))
  })
  afterAll(async () => {
    // The optional calls let the cleanup run when beforeAll failed before the browser or the
    // service was assigned.
    await browser?.close()
    await service?.stop()
  })

  // Asks the service rather than the screen, so a match shows that the edit was stored. The token
  // is read from the page's localStorage, so the app must already be open in the page.
  const detail = async () =>
    (await callAsUser(page, service, '/novel.detail.action', { book_id: bookId })).data.noveldetail as Record<
      string,
      unknown
    >
  const back = () => page.locator('.top-back:visible').click()
  const card = (title: string) =>
    page.locator('[data-test="novel-card"]:visible', {
      has: page.locator('[data-test="novel-title"]', { hasText: title }),
    })
  // Sheets slide and toasts fade; a picture is taken once they are still.
  const still = async () => {
    // A toast that is absent counts as hidden, so this returns at once when there is none. A wait
    // that times out is swallowed and does not fail the step.
    await page
      .locator('.van-toast')
      .waitFor({ state: 'hidden' })
      .catch(() => undefined)
    await page.waitForTimeout(400)
  }

  async function manage(action: string): Promise<void> {
    // Works on either side of the rename, because the union matches the card under the old or the
    // new title; first() keeps the click to one element if several cards match.
    await card(NEW_TITLE).or(card(TITLE)).first().locator('[data-test="novel-manage"]').click()
    await byTest(page, `manage-${action}`).click()
  }

  async function downloadAs(format: 'txt' | 'epub' | 'docx'): Promise<void> {
    await manage('作品下载')
    await expect.poll(() => byTest(page, 'download-popup').count()).toBe(1)
    await page.waitForTimeout(400)
    if (format === 'txt') await snap(page, 'info-05-download-sheet')
    await byTest(page, `download-${format}`).click()
  }

  /** The next file handed to the browser. */
  async function nextDownload(start: () => Promise<void>): Promise<Download> {
    // The count is taken before start runs, because the file may arrive before start resolves.
    // With two files already received, before is 2, the poll waits for a length of 3, and the new
    // file is downloads[2].
    const before = downloads.length
    await start()
    await expect.poll(() => downloads.length).toBe(before + 1)
    return downloads[before]
  }

  /** The next file fetched from the service and handed to the browser, with the size it was served at. */
  async function fetchedAndHanded(
    start: () => Promise<void>,
  ): Promise<{ download: Download; served: number }> {
    // The wait is set up before the click and awaited after it, since a response that came before
    // the wait existed would be missed. If content-length is absent, served becomes NaN and the
    // size comparison in the test fails.
    const response = page.waitForResponse((r) => r.url().includes('/downloads/') && r.status() === 200)
    const download = await nextDownload(start)
    return { download, served: Number((await response).headers()['content-length']) }
  }

  it('"作品设置" opens the settings; a changed title and readership are saved and the works list shows them', async () => {
    await openWorksList(page, service)
    await manage('作品设置')
    await page.waitForURL(/pages\/novel_info/)
    // The address can change before the fields are filled, so the title is polled first; the book
    // id and genre are then read directly.
    await expect.poll(() => byTest(page, 'info-text-title').inputValue()).toBe(TITLE)
    expect(await byTest(page, 'info-book-id').innerText()).toBe(String(bookId))
    expect(await byTest(page, 'info-genre-text').innerText()).toBe('玄幻-东方玄幻')
    // a work made without story and romance lines is not offered them
    expect(await byTest(page, 'info-field-storyline').count()).toBe(0)
    await still()
    await snap(page, 'info-01-settings')

    await byTest(page, 'info-genre').click()
    await expect.poll(() => byTest(page, 'novel-type-chip').count()).toBeGreaterThan(0)
    await page.waitForTimeout(400)
    await snap(page, 'info-01b-genre-sheet')
    // The sheet is left through its back control with no genre chosen, so the edits saved below
    // are the title and the readership.
    await byTest(page, 'novel-type-back').click()
    await expect.poll(() => byTest(page, 'novel-info-popup').count()).toBe(0)

    await byTest(page, 'info-text-title').fill(NEW_TITLE)
    await byTest(page, 'info-sex-女频').click()
    await page.locator('.top-action:visible', { hasText: '更新' }).click()
    await page.waitForURL(/pages\/novel_chapter/)
    await expect.poll(() => byTest(page, 'work-title').innerText()).toBe(NEW_TITLE)
    expect(await detail()).toMatchObject({ title: NEW_TITLE, gender_category: 3 })

    await page.locator('.notitle-left:visible').click()
    await page.waitForURL(/pages\/novel_list/)
    await expect.poll(() => card(NEW_TITLE).count()).toBe(1)
    await still()
    await snap(page, 'info-02-works-list')
  })

  it('"作品信息" in the chapter list opens the same page; leaving with an edit asks, and "确认" saves it', async () => {
    await card(NEW_TITLE).click()
    await page.waitForURL(/pages\/novel_chapter/)
    await page.locator('.notitle-btn:visible', { hasText: '作品信息' }).click()
    await page.waitForURL(/pages\/novel_info/)
    await expect.poll(() => byTest(page, 'info-text-title').inputValue()).toBe(NEW_TITLE)
    await byTest(page, 'info-text-intro').fill('雾港少年循着一封无名信，走进父亲留下的旧账本。')
    // The update button is not pressed in this step, so the new intro reaches the service through
    // the confirm button of the question that leaving brings up.
    await back()
    await expect.poll(() => page.getByText('作品信息已修改是否保存！').isVisible()).toBe(true)
    await page.waitForTimeout(300)
    await snap(page, 'info-03-unsaved')
    await page.locator('.popup-confirm:visible').click()
    await page.waitForURL(/pages\/novel_chapter/)
    // the chapter list that comes back is replaced by a fresh one a moment later
    await page.waitForTimeout(600)
    expect((await detail()).intro).toBe('雾港少年循着一封无名信，走进父亲留下的旧账本。')
    await page.locator('.notitle-left:visible').click()
    await page.waitForURL(/pages\/novel_list/)
  })

  it('"作品下载" as text opens the work in the reader, which hands the file on and remembers the place', async () => {
    // Text takes another path than the other two formats: choosing it opens the reader, and the
    // file comes from reader-export, so nextDownload wraps that later click and not downloadAs.
    await downloadAs('txt')
    await page.waitForURL(/pages\/novel_reader/)
    await expect.poll(() => byTest(page, 'reader-text').innerText()).toContain('第一章')
    const text = await byTest(page, 'reader-text').innerText()
    expect(text.startsWith(NEW_TITLE)).toBe(true)
    expect(text).toContain('林舟把信折好')
    expect(await page.locator('.top-title:visible').innerText()).toBe(NEW_TITLE)
    await still()
    await snap(page, 'info-06-reader')

    const download = await nextDownload(() => byTest(page, 'reader-export').click())
    expect(download.suggestedFilename()).toBe(`${NEW_TITLE}.txt`)
    const saved = fs.readFileSync((await download.path())!, 'utf8')
    expect(saved.startsWith(NEW_TITLE)).toBe(true)
    expect(saved).toContain('林舟把信折好')

    // The browser fires its own scroll event some time after scrollTop is set, so one is
    // dispatched by hand to run the listeners at once. The text must be tall enough to scroll by
    // 400, or the browser clamps the value and the last step, which expects exactly 400, fails.
    await byTest(page, 'reader-scroll').evaluate((el) => {
      el.scrollTop = 400
      el.dispatchEvent(new Event('scroll'))
    })
    await page.waitForTimeout(600)
    await snap(page, 'info-07-reader-scrolled')
    await back()
    await page.waitForURL(/pages\/novel_list/)
  })

  it.each([
    ['epub', 'application/epub+zip'],
    ['docx', 'word/document.xml'],
  ] as const)('"作品下载" as .%s hands the file to the browser whole', async (format, inside) => {
    const { download, served } = await fetchedAndHanded(() => downloadAs(format))
    expect(download.suggestedFilename()).toBe(`${NEW_TITLE}.${format}`)
    const bytes = fs.readFileSync((await download.path())!)
    expect(bytes.length).toBe(served)
    // Both formats are ZIP archives, which begin with PK. Entry names are stored uncompressed, so
    // word/document.xml can be found in the raw bytes; the epub marker is the content of the
    // mimetype entry, which EPUB requires to be stored uncompressed.
    expect(bytes.subarray(0, 2).toString('latin1')).toBe('PK')
    expect(bytes.includes(Buffer.from(inside))).toBe(true)
    expect(page.url()).toMatch(/pages\/novel_list/)
    await still()
    await snap(page, `info-08-${format}-handed`)
  })

  it('the downloads page lists the three, and the text opens where it was left', async () => {
    await byTest(page, 'novel-back').click()
    await page.waitForURL(/pages\/index\/index/)
    await page.locator('.van-tabbar-item:visible', { hasText: '我的' }).click()
    await byTest(page, 'user-downloads').click()
    await page.waitForURL(/pages\/novel_download/)
    await expect.poll(() => byTest(page, 'download-record').count()).toBe(3)
    expect(await byTest(page, 'download-record-title').allInnerTexts()).toEqual([
      NEW_TITLE,
      NEW_TITLE,
      NEW_TITLE,
    ])
    // Newest first, as the earlier steps asked for txt, epub and docx in that order. The clicks
    // below rest on it: nth(1) is the epub and nth(2) the text.
    expect(await byTest(page, 'download-record-type').allInnerTexts()).toEqual(['DOCX', 'EPUB', 'TXT'])
    await still()
    await snap(page, 'info-09-downloads')

    // Three files were received in the earlier steps, so before is 3 here and the poll waits for a
    // fourth.
    const download = await nextDownload(() => byTest(page, 'download-record').nth(1).click())
    expect(download.suggestedFilename()).toBe(`${NEW_TITLE}.epub`)

    await byTest(page, 'download-record').nth(2).click()
    await page.waitForURL(/pages\/novel_reader/)
    await expect.poll(() => byTest(page, 'reader-scroll').evaluate((el) => el.scrollTop)).toBe(400)
    await still()
    await snap(page, 'info-10-reader-again')
  })
})
