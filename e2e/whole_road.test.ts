/*
 * Follows a novel through the app in a browser: sign-in, settings, outline, chapter outline, body,
 * works list and a second device. The tests share one service and one browser, but none needs
 * another's result. `signedIn` supplies a page with its token, `workWithOutline` brings a work to
 * the wanted stage through the service, and `Road` then carries on from there on the screen. Only
 * the last test leans on `beforeAll`, which signs in its user and makes that user's work.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Browser, Page } from 'playwright-core'
import { launchBrowser, phoneContext, snap } from './browser.ts'
import { byTest, newPhone, pageWithToken, signInBySms, signInThroughService } from './helpers.ts'
import {
  chapterBodyThroughService,
  chapterOutlineThroughService,
  outlineThroughService,
  workThroughService,
} from './setup.ts'
import { openWorksList, Road, startApp } from './steps.ts'
import { startRealService, type RunningService } from './service.ts'

// The main job of the app, from a first start to two written chapters, one stretch at a time: each step
// makes through the service the work it starts from, as the steps before it would have left it.
describe('the road of one work', () => {
  let service: RunningService
  let browser: Browser
  // The user of the last step: signed in and given a work at the start, because a second code for the
  // same number is only sent a minute after the first.
  const travellerPhone = newPhone()
  let travellerSignedInAt = 0

  beforeAll(async () => {
    service = await startRealService()
    browser = await launchBrowser()
    const token = await signInThroughService(service, travellerPhone)
    // Taken after the sign-in is complete, so it is never earlier than the sending of the code,
    // and a wait counted from it cannot come out too short.
    travellerSignedInAt = Date.now()
    await workWithOutline(token, '两地书', { outlines: 1 })
  })
  afterAll(async () => {
    await browser?.close()
    await service?.stop()
  })

  async function signedIn(): Promise<{ page: Page; road: Road; token: string }> {
    // The token is handed back as well, so that a test can make works for the same account the
    // page shows.
    const token = await signInThroughService(service)
    const page = await pageWithToken(browser, token)
    return { page, road: new Road(page, service), token }
  }

  /**
   * A work of three chapters with a hand-written outline, whose first `outlines` chapters have their
   * chapter outline and whose first `bodies` chapters are written.
   */
  async function workWithOutline(
    token: string,
    title: string,
    { outlines = 0, bodies = 0 }: { outlines?: number; bodies?: number } = {},
  ): Promise<number> {
    const bookId = await workThroughService(service, token, { title, chapter_count: 3 })
    await outlineThroughService(service, token, bookId)
    // Chapters are filled from the first on, outlines before bodies. With `outlines: 1, bodies: 1`
    // chapter 1 is complete and chapter 2 untouched; neither number may pass the three chapters of
    // the work.
    for (let n = 1; n <= outlines; n++) await chapterOutlineThroughService(service, token, bookId, n)
    for (let n = 1; n <= bodies; n++) await chapterBodyThroughService(service, token, bookId, n)
    return bookId
  }

  it('first start, sign-in by SMS code, the assistant home', async () => {
    // A new context has no stored token, so the app starts signed out.
    const page = await (await phoneContext(browser)).newPage()
    await startApp(page, service)
    await byTest(page, 'login-popup-signin').click()
    await signInBySms(page, service, newPhone())
    await expect.poll(() => byTest(page, 'assistant-home').count()).toBe(1)
    await snap(page, '30-home')
  })

  it('creates a work at "创作大师" with every AI field written by the AI', async () => {
    const { page, road } = await signedIn()
    await openWorksList(page, service)
    await road.startCreation('创作大师')
    await road.chooseReadershipGenreTags(3)
    // Cuts the prefix off each name, so "create-field-title" becomes "title". The comparison below
    // also fixes the order, and a field added to the form fails it until the list is extended.
    const fields = await page
      .locator('[data-test^="create-field-"]:visible')
      .evaluateAll((els) => els.map((e) => e.getAttribute('data-test')!.slice('create-field-'.length)))
    expect(fields).toEqual(['cheatcode', 'title', 'role', 'worldview', 'storyline', 'emotionalline', 'intro'])
    for (const field of fields) await road.aiWrite(field)
    // The AI chose the title, so it has to be read from the form before the work is submitted
    // under it.
    const title = await road.fieldText('title')
    await snap(page, '31-settings-by-ai')
    await road.submitWork(title)
    await snap(page, '32-success')
  }, 240_000)

  it('AI outline of three chapters, then the first chapter outline', async () => {
    const { page, road, token } = await signedIn()
    await workThroughService(service, token, { title: '星海归途', chapter_count: 3 })
    await openWorksList(page, service)
    await road.openWorkWithoutOutline('星海归途')
    await road.aiOutline(3)
    await snap(page, '33-outline')
    await road.outlineNextToChapterOutline('第一章')
    await snap(page, '34-chapter-outline-1')
    await road.chapterOutlineNextToEditor(1)
  })

  it('chapter 1: body by the AI, a polished passage, saved', async () => {
    const { page, road, token } = await signedIn()
    await workWithOutline(token, '雾港', { outlines: 1 })
    await openWorksList(page, service)
    await road.openChapterList('雾港')
    // Chapter 1 has its outline but no body, so this button leads straight to the editor. In the
    // chapter 2 test the same button leads to the chapter outline, as that one is still to be
    // written.
    await byTest(page, 'next-chapter').click()
    await expect.poll(() => byTest(page, 'ai-write').count()).toBe(1)
    // The text is kept because the polishing step needs the body it works on.
    const body = await road.aiBody()
    await snap(page, '35-body-1')
    await road.polishPassage(body)
    await snap(page, '36-polished')
    await road.saveChapter(1, 1)
    await snap(page, '37-chapter-list')
  }, 300_000)

  it('chapter 2 through "新增下一章": outline, body, saved', async () => {
    const { page, road, token } = await signedIn()
    await workWithOutline(token, '雾港', { outlines: 1, bodies: 1 })
    await openWorksList(page, service)
    await road.openChapterList('雾港')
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
    const { page, road, token } = await signedIn()
    await workWithOutline(token, '雾港', { outlines: 2, bodies: 2 })
    await openWorksList(page, service)
    // The expected count is read from the service, as the length of the bodies is not fixed here:
    // a `word_count` of 2400 must show as "2400字".
    const work = await road.newestWork()
    const card = page.locator('[data-test="novel-card"]:visible').first()
    await expect.poll(() => card.locator('[data-test="novel-title"]').innerText()).toBe('雾港')
    await expect
      .poll(() => card.locator('[data-test="novel-words"]').innerText())
      .toBe(`${work.word_count}字`)
    // Without a lower bound, a count of 0 on both sides would pass.
    expect(work.word_count).toBeGreaterThanOrEqual(1000)
    expect(await card.locator('[data-test="novel-last"]').innerText()).toContain('第二章')
    await snap(page, '39-works-list')
  })

  it('the same user on another device sees the same work', async () => {
    // Waits for what is left of 61 seconds, one more than the minute between codes. If 45 have
    // passed since the first sign-in it waits 16; after more than 61 the difference is negative
    // and `Math.max` makes it 0.
    await new Promise((resolve) =>
      setTimeout(resolve, Math.max(0, travellerSignedInAt + 61_000 - Date.now())),
    )
    // A context of its own shares no storage with other pages, which makes it the second device:
    // the work can only come from the service.
    const other = await (await phoneContext(browser)).newPage()
    await startApp(other, service)
    await byTest(other, 'login-popup-signin').click()
    await signInBySms(other, service, travellerPhone)
    await byTest(other, 'entry-works').click()
    const card = other.locator('[data-test="novel-card"]:visible').first()
    await expect.poll(() => card.locator('[data-test="novel-title"]').innerText()).toBe('两地书')
    await snap(other, '40-second-device')
  })
})
