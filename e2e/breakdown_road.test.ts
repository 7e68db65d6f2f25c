/*
 * Walks the book-breakdown feature in a real browser against a running service: adding a text,
 * analysing one chapter, reopening it, and deleting. The service and the browser are started once
 * for the suite, while the page belongs to the case, so nothing stored by one case shows up in the
 * other. A case goes from homeOfNewUser to toAddPage to closeFormatExample, in that order, because
 * the add page opens with a popup in front of the form. After a navigation the steps wait for the
 * URL and then for polled element state before they touch the new page.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Browser, Page } from 'playwright-core'
import { makeDocx } from '../server/src/test/documents.ts'
import { launchBrowser, snap } from './browser.ts'
import { byTest, callAsUser, pageWithToken, signInThroughService } from './helpers.ts'
import { startRealService, type RunningService } from './service.ts'
import { startApp } from './steps.ts'

/**
 * The first line is the title and every line starting with 第…章 opens a chapter, which is where the
 * expected title and the count of three rows come from. The half jade pendant (半块玉佩) occurs in
 * chapter two alone, so finding it later proves that the right chapter was opened.
 */
const NOVEL = [
  '雪夜行',
  '第一章：风雪',
  '林舟推开门，风雪扑面而来，他把斗笠压得更低。',
  '第二章：破庙',
  '破庙里亮着一盏灯，有人在火堆旁等他，手里攥着半块玉佩。',
  '第三章：旧信',
  '他从怀里取出那封旧信，字迹已经模糊，只剩一个“归”字。',
].join('\n')

/**
 * Two chapters whose headings use a space where NOVEL uses a full-width colon, so both heading
 * styles get split into chapters.
 */
const DOCUMENT = ['雾港手记', '第一章 雾中来信', '码头的雾还没散。', '第二章 旧仓库', '门锁是新的。'].join(
  '\n',
)

const DOCX_TYPE = 'application/vnd.openxmlformats-officedocument.wordprocessingml.document'

/** The chapters' states as the chapter list shows them. */
const states = (page: Page) => byTest(page, 'splitlist-row-state').allInnerTexts()

// Each case signs in a user of its own, who starts with no breakdowns.
describe('the road of one breakdown', () => {
  let service: RunningService
  let browser: Browser

  beforeAll(async () => {
    service = await startRealService()
    browser = await launchBrowser()
  })
  afterAll(async () => {
    // If start-up failed, these variables may never have been assigned; the optional calls keep
    // the cleanup from adding an error of its own to the real one.
    await browser?.close()
    await service?.stop()
  })

  async function homeOfNewUser(): Promise<Page> {
    // The token comes straight from the service, so the case begins signed in without going
    // through the sign-in screen.
    const page = await pageWithToken(browser, await signInThroughService(service))
    await startApp(page, service)
    return page
  }

  /** From the home's "拆书" to the add page, with the format example it opens by itself. */
  async function toAddPage(page: Page, via: 'empty-state' | 'add-button'): Promise<void> {
    await byTest(page, 'entry-split').click()
    // The closing $ matters: novel_split is also the beginning of novel_splitlist, and without the
    // anchor this wait would be satisfied by that page too.
    await page.waitForURL(/pages\/novel_split$/)
    // Both ways in rely on an empty list. For a user who already had a breakdown this text would
    // not appear and the poll would time out.
    await expect.poll(() => page.getByText('暂无内容，请点击前往拆书').isVisible()).toBe(true)
    if (via === 'empty-state') {
      await snap(page, '39-breakdown-empty')
      // The empty-state sentence contains 前往 as well; the exact match picks the element whose
      // whole text is that word.
      await page.getByText('前往', { exact: true }).click()
    } else await byTest(page, 'split-add').click()
    await page.waitForURL(/pages\/novel_addsplit/)
    await expect.poll(() => byTest(page, 'novel-tip').count()).toBe(1)
    await page.waitForTimeout(400) // the popup fades in
  }

  async function closeFormatExample(page: Page): Promise<void> {
    // Waiting for the popup to leave the DOM, and not just clicking, keeps it from catching the
    // clicks meant for the form behind it.
    await byTest(page, 'tip-ok').click()
    await expect.poll(() => byTest(page, 'novel-tip').count()).toBe(0)
  }

  it('pastes a novel, analyses a chapter along chosen options, saves it and finds it on reopening', async () => {
    const page = await homeOfNewUser()
    await toAddPage(page, 'empty-state')
    await snap(page, '40-breakdown-format')
    await closeFormatExample(page)
    await byTest(page, 'addsplit-text').fill(NOVEL)
    await snap(page, '41-breakdown-text')
    await byTest(page, 'addsplit-submit').click()

    await page.waitForURL(/pages\/novel_splitlist/)
    await expect.poll(() => byTest(page, 'splitlist-row').count()).toBe(3)
    expect(await byTest(page, 'splitlist-title').innerText()).toBe('雪夜行')
    expect(await states(page)).toEqual(['未拆书', '未拆书', '未拆书'])
    await snap(page, '42-breakdown-chapters')

    // nth counts from zero, so this is chapter two; the state list checked after saving expects
    // the change at the same position.
    await byTest(page, 'splitlist-row').nth(1).click()
    await page.waitForURL(/pages\/novel_splitDetail/)
    await expect.poll(() => byTest(page, 'splitdetail-source').innerText()).toContain('半块玉佩')
    await snap(page, '43-breakdown-source')

    await byTest(page, 'splitdetail-next').click()
    // Finds an option by its group's data-key first and its text second, so an equal label in
    // another group cannot be picked.
    const option = (group: string, name: string) =>
      page.locator(`[data-test="tool-field"][data-key="${group}"] [data-test="tool-field-option"]`, {
        hasText: name,
      })
    await option('aichaishusj', '创作风格').click()
    await option('aichaishuqx', '爽点').click()
    await snap(page, '44-breakdown-options')
    await byTest(page, 'spilt-submit').click()

    // The stop button shows that the analysis is still running; more than ten characters beside it
    // show that the text arrives bit by bit.
    await expect.poll(() => byTest(page, 'splitdetail-stop').count()).toBe(1)
    await expect
      .poll(async () => (await byTest(page, 'splitdetail-result').innerText()).length)
      .toBeGreaterThan(10)
    await snap(page, '45-breakdown-typing')
    // The save button appears once the analysis is complete. The text must not be read earlier,
    // since it is compared for exact equality after reopening and a partial reading would differ.
    await expect.poll(() => byTest(page, 'splitdetail-save').count(), { timeout: 60_000 }).toBe(1)
    const analysis = await byTest(page, 'splitdetail-result').innerText()
    // Only 创作风格 was clicked, yet 叙事方式 is expected before it: a click adds to the option already
    // chosen in the group and does not replace it. The same holds for 共鸣 and 爽点 below.
    expect(analysis).toContain('文风设计（叙事方式,创作风格）')
    expect(analysis).toContain('读者情绪（共鸣,爽点）')
    await snap(page, '46-breakdown-analysis')

    await byTest(page, 'splitdetail-save').click()
    await page.waitForURL(/pages\/novel_splitlist/)
    // Comparing the whole list also proves that the neighbouring chapters kept their state.
    await expect.poll(() => states(page)).toEqual(['未拆书', '已拆书', '未拆书'])
    await snap(page, '47-breakdown-analysed')

    await byTest(page, 'splitlist-row').nth(1).click()
    await page.waitForURL(/pages\/novel_splitDetail/)
    await expect.poll(() => byTest(page, 'splitdetail-result').innerText()).toBe(analysis)
    expect(await byTest(page, 'splitdetail-again').count()).toBe(1)
    await snap(page, '48-breakdown-reopened')

    // Back from the chapter page, then from the fresh chapter list: the breakdown list, loaded again.
    await page.goBack()
    await page.waitForURL(/pages\/novel_splitlist/)
    await byTest(page, 'splitlist-back').click()
    await page.waitForURL(/pages\/novel_split$/)
    // One analysed chapter out of three gives 1/3章.
    await expect.poll(() => byTest(page, 'split-row-count').allInnerTexts()).toEqual(['1/3章'])
    await snap(page, '49-breakdown-list')
  })

  it('uploads a .docx through the file chooser, deletes a chapter and then the breakdown', async () => {
    const page = await homeOfNewUser()
    await toAddPage(page, 'add-button')
    await closeFormatExample(page)
    await byTest(page, 'addsplit-tab-1').click()
    // The wait for the chooser has to be registered before the click that opens it; clicking first
    // could let the event pass unseen.
    const [chooser] = await Promise.all([
      page.waitForEvent('filechooser'),
      byTest(page, 'upload-file').click(),
    ])
    expect(chooser.isMultiple()).toBe(false)
    // The document is built in memory and handed over as a buffer, so no fixture file is needed on
    // disk.
    await chooser.setFiles({ name: '雾港手记.docx', mimeType: DOCX_TYPE, buffer: makeDocx(DOCUMENT) })
    await expect.poll(() => byTest(page, 'upload-file-name').innerText()).toBe('雾港手记.docx')
    await snap(page, '50-breakdown-document')
    await byTest(page, 'addsplit-submit').click()

    await page.waitForURL(/pages\/novel_splitlist/)
    await expect.poll(() => byTest(page, 'splitlist-row').count()).toBe(2)
    expect(await byTest(page, 'splitlist-title').innerText()).toBe('雾港手记')

    await byTest(page, 'splitlist-delete-mode').click()
    // In delete mode a click on a row marks it for deletion, where it would otherwise open the
    // chapter.
    await byTest(page, 'splitlist-row').nth(0).click()
    await byTest(page, 'splitlist-delete').click()
    await snap(page, '51-breakdown-delete-chapter')
    await page.locator('.popup-confirm:visible').click()
    // One array comparison checks both that a single row is left and which one; stringContaining
    // allows for the state text in the same row.
    await expect
      .poll(() => byTest(page, 'splitlist-row').allInnerTexts())
      .toEqual([expect.stringContaining('第二章 旧仓库')])

    await byTest(page, 'splitlist-back').click()
    await page.waitForURL(/pages\/novel_split$/)
    // The count follows the deletion: one chapter is left of two, and none was analysed, hence
    // 0/1章.
    await expect.poll(() => byTest(page, 'split-row-count').allInnerTexts()).toEqual(['0/1章'])
    await byTest(page, 'split-manage').click()
    await byTest(page, 'split-select-all').click()
    await snap(page, '52-breakdown-manage')
    await byTest(page, 'split-delete').click()
    await page.locator('.popup-confirm:visible').click()
    await expect.poll(() => page.getByText('暂无内容，请点击前往拆书').isVisible()).toBe(true)
    // The empty screen could be a matter of display alone, so the service is asked as the same
    // user whether anything is still stored.
    const left = await callAsUser(page, service, '/breakdown.list.action')
    expect(left.data).toEqual({ novellist: [] })
  })
})
