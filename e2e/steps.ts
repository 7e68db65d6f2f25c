// Steps of a writer's road through the app, shared by the browser tests.
import { expect } from 'vitest'
import type { Page } from 'playwright-core'
import { byTest, callAsUser, newPhone, signInBySms, until } from './helpers.ts'
import type { RunningService } from './service.ts'

/**
 * A start of the app on a phone that has never run it, tapped through as a user does: the usage
 * agreement, the guide (its greeting moves on by itself, then "全部跳过"), and on the main screen the
 * writing tutorial, closed. A phone that has run the app before shows the carousel: "立即跳过".
 */
export async function startApp(page: Page, service: RunningService): Promise<void> {
  await page.goto(service.url)
  const agreement = byTest(page, 'use-popup-confirm')
  const carousel = byTest(page, 'guide-carousel-skip')
  await until(async () => (await agreement.count()) + (await carousel.count()) > 0, 'the guide page')
  if ((await carousel.count()) > 0) {
    await carousel.click()
    await page.waitForURL(/pages\/index\/index/)
    return
  }
  await agreement.click()
  // The greeting takes about eight seconds; the next page offers "全部跳过" once its questions are in.
  await byTest(page, 'guide-skip').click({ timeout: 30_000 })
  await page.waitForURL(/pages\/index\/index\?index=0/)
  await byTest(page, 'novel-guide-close').click()
  await until(async () => (await byTest(page, 'novel-guide').count()) === 0, 'the tutorial to close')
}

/** From a first start of the app, through the assistant home, to the works list. */
export async function openWorksList(page: Page, service: RunningService): Promise<void> {
  await startApp(page, service)
  await byTest(page, 'entry-works').click()
  await page.waitForURL(/pages\/novel_list/)
  await until(
    async () =>
      (await byTest(page, 'novel-card').count()) > 0 || (await page.getByText('创建作品').isVisible()),
    'the works list',
  )
}

/** Signs in from the first start: the prompt's picture, then the SMS code. */
export async function signInFromStart(page: Page, service: RunningService): Promise<void> {
  await startApp(page, service)
  await byTest(page, 'login-popup-signin').click()
  await signInBySms(page, service, newPhone())
  await until(async () => (await byTest(page, 'assistant-home').count()) === 1, 'the assistant home')
}

export interface WorkRow {
  book_id: number
  title: string
  isoutline: number | string
  cover: string
  word_count: number
}

export class Road {
  private lastAiTap = 0

  constructor(
    readonly page: Page,
    readonly service: RunningService,
  ) {}

  async works(): Promise<WorkRow[]> {
    const reply = await callAsUser(this.page, this.service, '/novel.list.action', { pageno: 1, pagesize: 10 })
    if (reply.code !== 0) throw new Error(`works list: ${JSON.stringify(reply)}`)
    return reply.data.novellist as WorkRow[]
  }

  async newestWork(): Promise<WorkRow> {
    const [work] = await this.works()
    if (!work) throw new Error('no work yet')
    return work
  }

  /** From the works list: a work without an outline opens the wizard on its success step. */
  async openWorkWithoutOutline(title: string): Promise<void> {
    const card = this.page.locator('[data-test="novel-card"]:visible', {
      has: this.page.locator('[data-test="novel-title"]', { hasText: title }),
    })
    await card.click()
    await expect.poll(() => byTest(this.page, 'novel-success-title').innerText()).toBe(title)
  }

  /** From the works list: a work with an outline opens its chapter list. */
  async openChapterList(title: string): Promise<void> {
    const card = this.page.locator('[data-test="novel-card"]:visible', {
      has: this.page.locator('[data-test="novel-title"]', { hasText: title }),
    })
    await card.click()
    await this.page.waitForURL(/pages\/novel_chapter/)
    await expect.poll(() => byTest(this.page, 'next-chapter').count()).toBe(1)
  }

  /** From the works list, through the level step, to the settings step. */
  async startCreation(level: string): Promise<void> {
    const { page } = this
    const create = page.getByText('创建作品')
    if (await create.isVisible()) await create.click()
    else await byTest(page, 'novel-create').click()
    await page.locator(`[data-test="create-level"][data-level="${level}"]`).click()
    await byTest(page, 'create-type-confirm').click()
  }

  async chooseReadershipGenreTags(chapters: number): Promise<void> {
    const { page } = this
    await byTest(page, 'create-sex-男频').click()
    await byTest(page, 'create-genre').click()
    await byTest(page, 'novel-type-chip').nth(1).click()
    await byTest(page, 'novel-type-confirm').click()
    await byTest(page, 'create-tags').click()
    await byTest(page, 'novel-label-tag').nth(0).click()
    await byTest(page, 'novel-label-tag').nth(2).click()
    await byTest(page, 'novel-label-confirm').click()
    await byTest(page, 'create-chapter').fill(String(chapters))
  }

  /** Lets the AI write one settings field after the requirements popup, and waits for it to finish. */
  async aiWrite(field: string, requirement = ''): Promise<string> {
    const { page } = this
    // the AI icons ignore taps for two seconds after one
    await page.waitForTimeout(Math.max(0, this.lastAiTap + 2100 - Date.now()))
    await byTest(page, `create-ai-${field}`).click()
    this.lastAiTap = Date.now()
    await page.waitForTimeout(600) // the popup takes no input while it slides in
    if (requirement) await page.locator('.nc-textarea:visible').fill(requirement)
    await page.locator('.nc-submit:visible').click()
    // finished once the stop control has gone and the field holds text
    await expect
      .poll(
        async () =>
          (await byTest(page, `create-stop-${field}`).count()) === 0 && (await this.fieldText(field)) !== '',
        {
          timeout: 60_000,
          interval: 300,
        },
      )
      .toBe(true)
    return this.fieldText(field)
  }

  fieldText(field: string): Promise<string> {
    return byTest(this.page, `create-text-${field}`).inputValue()
  }

  /** "提交", and the success step for the new work. */
  async submitWork(title: string): Promise<WorkRow> {
    await byTest(this.page, 'create-submit').click()
    await expect.poll(() => byTest(this.page, 'novel-success-title').innerText()).toBe(title.trim())
    const work = await this.newestWork()
    expect(work.title).toBe(title.trim())
    return work
  }

  /** "AI生成大纲" on the success step; the outline appears volume by volume. */
  async aiOutline(chapters: number): Promise<void> {
    await this.page.getByText('AI生成大纲').click()
    await expect.poll(() => byTest(this.page, 'outline-chapter').count(), { timeout: 60_000 }).toBe(chapters)
  }

  /** "下一步" on the outline: it is saved and the first chapter's outline is written. */
  async outlineNextToChapterOutline(chapterHeading: string): Promise<void> {
    const { page } = this
    await byTest(page, 'btn-下一步').click()
    await expect.poll(() => byTest(page, 'novel-chapteroutline').count()).toBe(1)
    await expect.poll(() => byTest(page, 'chapteroutline-title').innerText()).toContain(chapterHeading)
    await this.chapterOutlineWritten()
  }

  async chapterOutlineWritten(): Promise<void> {
    const { page } = this
    await expect.poll(() => page.getByText('AI生成中').isVisible(), { timeout: 60_000 }).toBe(false)
    expect((await byTest(page, 'chapteroutline-text').innerText()).length).toBeGreaterThan(20)
  }

  /** "下一步" on the chapter outline saves it and opens the editor. */
  async chapterOutlineNextToEditor(chapterNum: number): Promise<void> {
    await byTest(this.page, 'btn-下一步').click()
    await expect.poll(() => byTest(this.page, 'ai-write').count()).toBe(1)
    const { book_id } = await this.newestWork()
    const outline = await callAsUser(this.page, this.service, '/novel.chapterdg.action', {
      book_id,
      chapter_num: chapterNum,
    })
    expect(outline.data).toMatchObject({ chapter_dagang: { chapter_des: expect.stringMatching(/\S/) } })
  }

  /** The AI writes the body; the app types it one character every 50 ms. */
  async aiBody(): Promise<string> {
    const { page } = this
    await byTest(page, 'ai-write').click()
    await page.waitForTimeout(600) // the popup takes no input while it slides in
    await page.locator('.nc-submit:visible').click()
    await expect.poll(() => byTest(page, 'stop').count()).toBe(1)
    // a 2000-character body takes over a minute and a half to type
    await expect.poll(() => byTest(page, 'ai-write').count(), { timeout: 200_000 }).toBe(1)
    const body = await page.locator('#editor').innerText()
    expect(body.length).toBeGreaterThan(500)
    return body
  }

  /** A chapter tool rewrites one passage, and "预览替换" puts it in the body highlighted. */
  async polishPassage(body: string): Promise<void> {
    const { page } = this
    const passage = body.split('\n').find((line) => line.trim().length > 20)!
    await page.getByText('AI工具').click()
    await byTest(page, 'novel-tool-item').first().click()
    await byTest(page, 'tool-field-input').first().fill(passage)
    await byTest(page, 'polish-main').click()
    await expect.poll(() => byTest(page, 'polish-main').innerText(), { timeout: 60_000 }).toBe('预览替换')
    await expect.poll(() => byTest(page, 'tool-editor-loading').count(), { timeout: 60_000 }).toBe(0)
    await byTest(page, 'polish-main').click()
    await expect.poll(() => page.locator('#editor span[style]').count()).toBeGreaterThan(0)
  }

  /** "更新章节": saved, and the chapter list shows the chapter finished. */
  async saveChapter(chapterNum: number, rowsAfter: number): Promise<void> {
    const { page } = this
    await page.getByText('更新章节').click()
    await expect.poll(() => byTest(page, 'chapter-row').count(), { timeout: 15_000 }).toBe(rowsAfter)
    await expect
      .poll(() => page.locator(`[data-test="chapter-row"][data-chapter="${chapterNum}"]:visible`).innerText())
      .toContain('已完成')
    const { book_id } = await this.newestWork()
    const saved = await callAsUser(page, this.service, '/novel.chapterdetail.action', {
      book_id,
      chapter_num: chapterNum,
    })
    const content = (saved.data.chapterdetail as { content: string }).content
    expect(content).not.toMatch(/<span|&lt;|&gt;/)
    expect(content.length).toBeGreaterThanOrEqual(500)
  }
}
