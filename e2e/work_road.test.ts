import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Browser, Page } from 'playwright-core'
import { launchBrowser, phoneContext, snap } from './browser.ts'
import { byTest, callAsUser, signInFromStart } from './helpers.ts'
import { startRealService, type RunningService } from './service.ts'

interface WorkRow {
  book_id: number
  title: string
  isoutline: number | string
  cover: string
}

describe('creating a work and its outline', () => {
  let service: RunningService
  let browser: Browser
  let page: Page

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

  const works = async () => {
    const reply = await callAsUser(page, service, '/novel.list.action', { pageno: 1, pagesize: 10 })
    if (reply.code !== 0) throw new Error(`works list: ${JSON.stringify(reply)}`)
    return reply.data.novellist as WorkRow[]
  }

  /** Types into a settings field by letting the AI write it after the requirements popup. */
  let lastAiTap = 0
  async function aiWrite(field: string, requirement: string) {
    // the AI icons ignore taps for two seconds after one
    await page.waitForTimeout(Math.max(0, lastAiTap + 2100 - Date.now()))
    await byTest(page, `create-ai-${field}`).click()
    lastAiTap = Date.now()
    await page.waitForTimeout(600) // the popup takes no input while it slides in
    await page.locator('.nc-textarea:visible').fill(requirement)
    await page.locator('.nc-submit:visible').click()
    await expect
      .poll(() => byTest(page, `create-text-${field}`).inputValue(), { timeout: 30_000 })
      .not.toBe('')
    // finished once the field has stopped growing
    let last = ''
    await expect
      .poll(
        async () => {
          const now = await byTest(page, `create-text-${field}`).inputValue()
          const settled = now === last
          last = now
          return settled
        },
        { timeout: 30_000, interval: 400 },
      )
      .toBe(true)
  }

  it('creates a work at "写过小说" with AI-written title and characters, genre and tags', async () => {
    await byTest(page, 'entry-works').click()
    await expect.poll(() => page.getByText('创建作品').isVisible()).toBe(true)
    await snap(page, '10-works-empty')
    await page.getByText('创建作品').click()
    await page.locator('[data-test="create-level"][data-level="写过小说"]').click()
    await snap(page, '11-levels')
    await byTest(page, 'create-type-confirm').click()

    await byTest(page, 'create-sex-男频').click()
    await byTest(page, 'create-genre').click()
    await byTest(page, 'novel-type-chip').nth(1).click()
    await byTest(page, 'novel-type-confirm').click()
    await byTest(page, 'create-tags').click()
    await byTest(page, 'novel-label-tag').nth(0).click()
    await byTest(page, 'novel-label-tag').nth(2).click()
    await byTest(page, 'novel-label-confirm').click()
    await byTest(page, 'create-chapter').fill('3')

    await aiWrite('title', '要有悬念感')
    await aiWrite('role', '三个主要人物')
    await byTest(page, 'create-text-worldview').fill('灵气复苏后的东方大陆，宗门林立，凡人与修士共处一城。')
    await byTest(page, 'create-text-intro').fill('一个平凡少年在灵气复苏的时代揭开身世之谜。')
    await snap(page, '12-settings-written')
    const title = await byTest(page, 'create-text-title').inputValue()

    await byTest(page, 'create-submit').click()
    await expect.poll(() => byTest(page, 'novel-success-title').innerText()).toBe(title.trim())
    await snap(page, '13-success')
    const [work] = await works()
    expect(work.title).toBe(title.trim())
  })

  it('changes the cover from a template', async () => {
    const before = (await works())[0].cover
    await byTest(page, 'novel-success-cover-set').click()
    await byTest(page, 'cover-source-0').click()
    await byTest(page, 'cover-template-item').nth(3).click()
    await byTest(page, 'cover-template-confirm').click()
    await expect.poll(async () => (await works())[0].cover).not.toBe(before)
    await snap(page, '14-cover-changed')
  })

  it('writes the outline with the AI, saves it and writes the first chapter outline', async () => {
    await page.getByText('AI生成大纲').click()
    await expect.poll(() => byTest(page, 'outline-chapter').count(), { timeout: 30_000 }).toBe(3)
    await snap(page, '15-outline')
    await byTest(page, 'btn-下一步').click()
    await expect.poll(() => byTest(page, 'novel-chapteroutline').count()).toBe(1)
    const [work] = await works()
    expect(Number(work.isoutline)).toBe(1)

    await expect.poll(() => byTest(page, 'chapteroutline-title').innerText()).toContain('第一章')
    await snap(page, '16-chapter-outline-writing')
    // written once the sheet stops generating
    await expect.poll(() => page.getByText('AI生成中').isVisible(), { timeout: 60_000 }).toBe(false)
    expect((await byTest(page, 'chapteroutline-text').innerText()).length).toBeGreaterThan(20)
    await snap(page, '17-chapter-outline')
  })

  it('writes the body with the AI, polishes a passage and saves the chapter', async () => {
    // "下一步" saves the chapter outline and opens the editor
    await byTest(page, 'btn-下一步').click()
    await expect.poll(() => byTest(page, 'ai-write').count()).toBe(1)
    const [{ book_id }] = await works()
    const outline = await callAsUser(page, service, '/novel.chapterdg.action', { book_id, chapter_num: 1 })
    expect(outline.data).toMatchObject({ chapter_dagang: { chapter_des: expect.stringMatching(/\S/) } })
    await byTest(page, 'ai-write').click()
    await page.waitForTimeout(600) // the popup takes no input while it slides in
    await page.locator('.nc-submit:visible').click()
    await expect.poll(() => byTest(page, 'stop').count()).toBe(1)
    await snap(page, '18-body-writing')
    // the app types one character every 50 ms: a 2000-character body takes over a minute and a half
    await expect.poll(() => byTest(page, 'ai-write').count(), { timeout: 200_000 }).toBe(1)
    const body = await page.locator('#editor').innerText()
    expect(body.length).toBeGreaterThan(500)
    await snap(page, '19-body-written')

    // polish the first paragraph with a chapter tool whose first field is the original text
    const passage = body.split('\n').find((line) => line.trim().length > 20)!
    await page.getByText('AI工具').click()
    await byTest(page, 'novel-tool-item').first().click()
    await byTest(page, 'tool-field-input').first().fill(passage)
    await byTest(page, 'polish-main').click()
    await expect.poll(() => byTest(page, 'polish-main').innerText(), { timeout: 60_000 }).toBe('预览替换')
    await expect.poll(() => byTest(page, 'tool-editor-loading').count(), { timeout: 60_000 }).toBe(0)
    await snap(page, '20-polished')
    await byTest(page, 'polish-main').click()
    await expect.poll(() => page.locator('#editor span[style]').count()).toBeGreaterThan(0)
    await snap(page, '21-highlighted')

    await page.getByText('更新章节').click()
    await expect.poll(() => byTest(page, 'chapter-row').count(), { timeout: 15_000 }).toBe(1)
    await snap(page, '22-chapter-list')
    const [work] = await works()
    expect(work.book_id).toBeGreaterThan(0)
    const saved = await callAsUser(page, service, '/novel.chapterdetail.action', {
      book_id: work.book_id,
      chapter_num: 1,
    })
    const content = (saved.data.chapterdetail as { content: string }).content
    expect(content).not.toMatch(/<span|&lt;|&gt;/)
    expect(content.length).toBeGreaterThanOrEqual(500)
  }, 300_000)

  it('goes on to chapter 2 from the chapter list', async () => {
    await byTest(page, 'next-chapter').click()
    await expect
      .poll(() => byTest(page, 'chapteroutline-title').innerText(), { timeout: 15_000 })
      .toContain('第二章')
    await snap(page, '23-chapter-2')
  })
})
