import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Browser, Page } from 'playwright-core'
import { launchBrowser, phoneContext, snap } from './browser.ts'
import { byTest, newPhone, signInBySms } from './helpers.ts'
import { Road } from './steps.ts'
import { startRealService, type RunningService } from './service.ts'

// The main job of the app, end to end: from a first start to two written chapters.
describe('the road of one work', () => {
  let service: RunningService
  let browser: Browser
  let page: Page
  let road: Road
  const phone = newPhone()
  let title = ''

  beforeAll(async () => {
    service = await startRealService()
    browser = await launchBrowser()
    page = await (await phoneContext(browser)).newPage()
    road = new Road(page, service)
  })
  afterAll(async () => {
    await browser?.close()
    await service?.stop()
  })

  it('first start, sign-in by SMS code, the assistant home', async () => {
    await page.goto(service.url)
    await page.waitForURL(/pages\/index\/index/)
    await byTest(page, 'login-popup-signin').click()
    await signInBySms(page, service, phone)
    await expect.poll(() => byTest(page, 'assistant-home').count()).toBe(1)
    await snap(page, '30-home')
  })

  it('creates a work at "创作大师" with every AI field written by the AI', async () => {
    await byTest(page, 'entry-works').click()
    await road.startCreation('创作大师')
    await road.chooseReadershipGenreTags(3)
    const fields = await page
      .locator('[data-test^="create-field-"]:visible')
      .evaluateAll((els) => els.map((e) => e.getAttribute('data-test')!.slice('create-field-'.length)))
    expect(fields).toEqual(['cheatcode', 'title', 'role', 'worldview', 'storyline', 'emotionalline', 'intro'])
    for (const field of fields) await road.aiWrite(field)
    title = await road.fieldText('title')
    await snap(page, '31-settings-by-ai')
    await road.submitWork(title)
    await snap(page, '32-success')
  }, 240_000)

  it('AI outline of three chapters, then the first chapter outline', async () => {
    await road.aiOutline(3)
    await snap(page, '33-outline')
    await road.outlineNextToChapterOutline('第一章')
    await snap(page, '34-chapter-outline-1')
    await road.chapterOutlineNextToEditor(1)
  })

  it('chapter 1: body by the AI, a polished passage, saved', async () => {
    const body = await road.aiBody()
    await snap(page, '35-body-1')
    await road.polishPassage(body)
    await snap(page, '36-polished')
    await road.saveChapter(1, 1)
    await snap(page, '37-chapter-list')
  }, 300_000)

  it('chapter 2 through "新增下一章": outline, body, saved', async () => {
    await byTest(page, 'next-chapter').click()
    await expect
      .poll(() => byTest(page, 'chapteroutline-title').innerText(), { timeout: 15_000 })
      .toContain('第二章')
    await road.chapterOutlineWritten()
    await road.chapterOutlineNextToEditor(2)
    await road.aiBody()
    await road.saveChapter(2, 2)
    await snap(page, '38-chapter-list-2')
  }, 300_000)

  it('the works list shows the work with its word count and newest chapter', async () => {
    await page.goBack()
    await page.waitForURL(/pages\/novel_list/)
    const work = await road.newestWork()
    const card = page.locator('[data-test="novel-card"]:visible').first()
    await expect.poll(() => card.locator('[data-test="novel-title"]').innerText()).toBe(title.trim())
    await expect
      .poll(() => card.locator('[data-test="novel-words"]').innerText())
      .toBe(`${work.word_count}字`)
    expect(work.word_count).toBeGreaterThanOrEqual(1000)
    expect(await card.locator('[data-test="novel-last"]').innerText()).toContain('第二章')
    await snap(page, '39-works-list')
  })

  it('the same user on another device sees the same work', async () => {
    const other = await (await phoneContext(browser)).newPage()
    await other.goto(service.url)
    await other.waitForURL(/pages\/index\/index/)
    await byTest(other, 'login-popup-signin').click()
    await signInBySms(other, service, phone)
    await byTest(other, 'entry-works').click()
    const card = other.locator('[data-test="novel-card"]:visible').first()
    await expect.poll(() => card.locator('[data-test="novel-title"]').innerText()).toBe(title.trim())
    await snap(other, '40-second-device')
  })
})
