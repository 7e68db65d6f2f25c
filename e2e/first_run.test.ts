/*
 * Follows the app from an empty profile through its later starts, then checks installation, work
 * without network and reloads deep inside the app. Each case has a browser context of its own,
 * because the app remembers in local storage what has already been accepted and shown. Pages
 * opened in the same context count as later starts of one phone. Cases that depend on the service
 * worker wait for shellReady first, and the last case prepares its work through the service before
 * the page opens.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Browser, BrowserContext, Page } from 'playwright-core'
import { launchBrowser, persistentPhone, phoneContext, snap } from './browser.ts'
import { byTest, callOrFail, pageWithToken, signInThroughService, until } from './helpers.ts'
import { outlineThroughService, workThroughService } from './setup.ts'
import { startRealService, type RunningService } from './service.ts'
import { openWorksList, Road, startApp } from './steps.ts'

// The first run of the app and what comes back on later ones: the agreement, the guide and the
// tutorial; the carousel; the installable app and its shell without network; a reload where the user was.
describe('first run, later runs, the installed app and reloads', () => {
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

  const registrations = (requests: string[]) =>
    requests.filter((u) => u.endsWith('/appmodule.appactive.action'))

  // The listener is in place before the page goes anywhere, so the list includes the requests of
  // the first load.
  async function watched(context: BrowserContext): Promise<{ page: Page; requests: string[] }> {
    const page = await context.newPage()
    const requests: string[] = []
    page.on('request', (req) => requests.push(req.url()))
    return { page, requests }
  }

  /** Waits until the app shell's service worker controls the page. */
  async function shellReady(page: Page): Promise<void> {
    // The ready promise means that a worker is active, not that it already controls this page, so
    // the controller is waited for separately. Mapping the result to true gives evaluate a plain
    // value to return.
    await page.evaluate('navigator.serviceWorker.ready.then(() => true)')
    await until(
      async () => (await page.evaluate('navigator.serviceWorker.controller !== null')) === true,
      'the service worker',
    )
  }

  it('runs a first start from an empty profile: agreement, the whole guide, the tutorial, the main screen', async () => {
    const context = await phoneContext(browser)
    const { page, requests } = await watched(context)
    await page.goto(service.url)
    await expect.poll(() => byTest(page, 'use-popup').count()).toBe(1)
    expect(await page.getByText('本平台始终拥护中国共产党的领导').count()).toBe(1)
    await snap(page, '50-agreement')
    // Nothing is registered and the greeting waits until the rules are accepted.
    await page.waitForTimeout(1500)
    // That something does not happen cannot be polled for, so the pause before gives an early
    // registration time to show up.
    expect(registrations(requests)).toEqual([])
    expect(await byTest(page, 'greeting-line').count()).toBe(0)

    await byTest(page, 'use-popup-confirm').click()
    await expect.poll(() => registrations(requests).length).toBe(1)
    const stored = (await page.evaluate(
      "({ use: localStorage.getItem('inkvale:use'), androidId: localStorage.getItem('inkvale:androidId') })",
    )) as { use: string | null; androidId: string | null }
    // Stored values are JSON text: the flag is compared with the string 'true', and the id has to
    // be parsed out of its quotes before its 16 hex digits are checked.
    expect(stored.use).toBe('true')
    expect(JSON.parse(stored.androidId!)).toMatch(/^[0-9a-f]{16}$/)
    await expect.poll(() => byTest(page, 'greeting-line').count(), { timeout: 15_000 }).toBe(7)
    await snap(page, '51-greeting')

    // Pages 2 to 6 move on with "继续" once their animation has ended; page 7 moves on by itself.
    for (const name of [
      'guide-profile',
      'guide-question-page',
      'guide-question-page',
      'guide-engines',
      'guide-features',
    ]) {
      await expect.poll(() => byTest(page, name).count(), { timeout: 15_000 }).toBe(1)
      // The click itself waits until the button can be used, so its own 15 seconds cover the
      // page's animation.
      await byTest(page, 'guide-next').click({ timeout: 15_000 })
    }
    await expect.poll(() => byTest(page, 'guide-entering').count()).toBe(1)
    await snap(page, '52-entering')
    await page.waitForURL(/pages\/index\/index\?index=0/, { timeout: 20_000 })

    // The tutorial, picture by picture, to "我知道了"; then the sign-in offer.
    await expect.poll(() => byTest(page, 'novel-guide').count()).toBe(1)
    await snap(page, '53-tutorial')
    // Eleven clicks take the index from 0 to 10 and leave the twelfth picture showing, where the
    // button's text changes. Waiting for the index before each click keeps two clicks from falling
    // on the same picture.
    for (let i = 0; i < 11; i++) {
      await expect.poll(() => byTest(page, 'novel-guide').getAttribute('data-index')).toBe(String(i))
      await byTest(page, 'novel-guide-forward').click()
    }
    await expect.poll(() => byTest(page, 'novel-guide-forward').innerText()).toBe('我知道了')
    await snap(page, '54-tutorial-last')
    await byTest(page, 'novel-guide-forward').click()
    await expect.poll(() => byTest(page, 'novel-guide').count()).toBe(0)
    await expect.poll(() => byTest(page, 'login-popup').count()).toBe(1)
    await snap(page, '55-main-screen')

    // A second start shows the carousel, which reaches the main screen by itself; no tutorial again.
    const second = await context.newPage()
    await second.goto(service.url)
    await expect.poll(() => byTest(second, 'guide-carousel').count()).toBe(1)
    expect(await byTest(second, 'use-popup').count()).toBe(0)
    await snap(second, '56-carousel')
    await second.waitForURL(/pages\/index\/index\?index=0/, { timeout: 15_000 })
    await expect.poll(() => byTest(second, 'login-popup').count()).toBe(1)
    expect(await byTest(second, 'novel-guide').count()).toBe(0)
    expect(registrations(requests)).toHaveLength(1)
    await context.close()
  })

  it('is installable: Chromium finds the manifest, its icons and the service worker', async () => {
    // Chromium offers no install in a throwaway profile: this phone keeps a profile on disk.
    const phone = await persistentPhone()
    const context = phone.context
    // A persistent context usually opens with a page already there; a new one is made only if it
    // has none.
    const page = context.pages()[0] ?? (await context.newPage())
    await startApp(page, service)
    // The service worker is part of what the installability check looks at, so it has to be
    // running first.
    await shellReady(page)
    const manifest = (await page.evaluate("fetch('manifest.webmanifest').then((r) => r.json())")) as Record<
      string,
      unknown
    >
    expect(manifest).toMatchObject({ name: 'Inkvale', display: 'standalone', orientation: 'portrait' })
    // Playwright has no call of its own for installability, so Chromium is asked over its DevTools
    // protocol; an empty list means that nothing stands in the way of installing.
    const cdp = await context.newCDPSession(page)
    const { installabilityErrors } = (await cdp.send('Page.getInstallabilityErrors')) as {
      installabilityErrors: unknown[]
    }
    expect(installabilityErrors).toEqual([])
    // Closing the phone also deletes its profile directory, which closing the context alone would
    // leave on disk.
    await phone.close()
  })

  it('shows the app without network after a reload; service calls fail as the app’s own network error', async () => {
    const context = await phoneContext(browser)
    const page = await context.newPage()
    await startApp(page, service)
    // The worker must control the page before the network goes away, or the reload would have
    // nothing to answer it.
    await shellReady(page)
    await context.setOffline(true)
    const failed: string[] = []
    page.on('requestfailed', (req) => {
      if (req.url().endsWith('.action')) failed.push(req.failure()?.errorText ?? '')
    })
    await page.reload()
    await expect.poll(() => byTest(page, 'assistant-home').count(), { timeout: 15_000 }).toBe(1)
    // At least one service call has to fail after the reload; otherwise the visible home would not
    // prove that the phone was offline.
    await expect.poll(() => failed.length).toBeGreaterThan(0)
    // fetch rejects with a TypeError when there is no connection. Had the worker answered the
    // call, for instance with the cached shell, the result would be 'answered'.
    const rejection = await page.evaluate(
      "fetch('/user.userinfo.action', { method: 'POST' }).then(() => 'answered', (e) => e instanceof TypeError ? 'no connection' : String(e))",
    )
    expect(rejection).toBe('no connection')
    await snap(page, '57-offline')
    await context.setOffline(false)
    await context.close()
  })

  it('comes back to the chapter list after a reload; back leads to the works list', async () => {
    const token = await signInThroughService(service)
    const bookId = await workThroughService(service, token, { title: '重载之书', chapter_count: 3 })
    // The outline alone is enough here, because the case only needs a chapter list to return to.
    await outlineThroughService(service, token, bookId)
    const page = await pageWithToken(browser, token)
    const road = new Road(page, service)
    await openWorksList(page, service)
    await road.openChapterList('重载之书')
    await page.reload()
    await page.waitForURL(/pages\/novel_chapter/)
    await expect.poll(() => byTest(page, 'work-title').innerText()).toBe('重载之书')
    await expect.poll(() => byTest(page, 'next-chapter').count()).toBe(1)
    await snap(page, '58-reloaded-chapter-list')
    // The history from before the reload must still work, so going back leads to the works list
    // and not out of the app.
    await page.goBack()
    await page.waitForURL(/pages\/novel_list/)
    await expect.poll(() => byTest(page, 'novel-card').count()).toBeGreaterThan(0)

    // A work deleted meanwhile cannot be shown again: the reload lands on the home.
    await road.openChapterList('重载之书')
    // The deletion goes through the service directly, so the open page learns of it only when it
    // reloads.
    await callOrFail(service, token, '/novel.option.action', { book_id: bookId, type: 2 })
    await page.reload()
    await page.waitForURL(/pages\/index\/index/)
    await expect.poll(() => byTest(page, 'assistant-home').count()).toBe(1)
  })
})
