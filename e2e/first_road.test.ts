/*
 * Covers a new phone's way to the assistant home: the sign-in offer, signing in by SMS code, the
 * tool categories, and the reuse of the tool lists after a reload. The service and browser are
 * shared, but each case opens its own page, either signed out through firstStart or already signed
 * in through signedIn. Expected categories and tools are fetched from the service at run time, so
 * the checks follow its catalogue and hold no fixed names.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Browser, Page } from 'playwright-core'
import { launchBrowser, phoneContext, snap } from './browser.ts'
import { byTest, pageWithToken, signInBySms, signInThroughService } from './helpers.ts'
import { startRealService, type RunningService } from './service.ts'
import { startApp } from './steps.ts'

/**
 * The tool lists are keyed by a category's homecatename_type, not by its displayed name, so a
 * lookup goes through the category first.
 */
interface HomeTypeReply {
  data: {
    houmecatelist: { homecatename: string; homecatename_type: string }[]
    list: Record<string, { template_name: string }[]>
  }
}

// Each step starts from a phone of its own: a first start, or a user the service has signed in.
describe('first start, sign-in and the assistant home', () => {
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

  async function firstStart(): Promise<Page> {
    const page = await (await phoneContext(browser)).newPage()
    await startApp(page, service)
    return page
  }

  /** A signed-in user's phone, counting the calls for the home's tool lists. */
  async function signedIn(): Promise<{ page: Page; homeTypeCalls: string[] }> {
    const page = await pageWithToken(browser, await signInThroughService(service))
    const homeTypeCalls: string[] = []
    // Registered before startApp so that the calls made during the very first load are counted
    // too.
    page.on('request', (req) => {
      if (req.url().endsWith('/appmodule.action')) homeTypeCalls.push(req.postData() ?? '')
    })
    await startApp(page, service)
    return { page, homeTypeCalls }
  }

  it('reaches the main screen and offers sign-in on the first tab', async () => {
    const page = await firstStart()
    await expect.poll(() => byTest(page, 'login-popup').count()).toBe(1)
    await snap(page, '01-first-start')
  })

  it('signs in with the SMS code from the service log', async () => {
    const page = await firstStart()
    await byTest(page, 'login-popup-signin').click()
    await expect.poll(() => byTest(page, 'login-page').count()).toBe(1)
    await snap(page, '02-login')
    await signInBySms(page, service, '13800138000')
    await expect.poll(() => byTest(page, 'assistant-home').count()).toBe(1)
    // The sign-in offer has to be gone as well, since the home could be present underneath it.
    expect(await byTest(page, 'login-popup').count()).toBe(0)
    await snap(page, '03-signed-in')
  })

  it("shows the service's categories and tools", async () => {
    const { page } = await signedIn()
    const reply = await fetch(`${service.url}/appmodule.action`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ module: 1 }),
    }).then((r) => r.json() as Promise<HomeTypeReply>)
    const names = reply.data.houmecatelist.map((c) => c.homecatename)
    await expect.poll(() => byTest(page, 'category-tab').allInnerTexts()).toEqual(names)
    // The first category is the one open at the start, so its tools are the ones whose cards are
    // on screen.
    const firstTools = (
      reply.data.list[reply.data.houmecatelist[0].homecatename_type] as { template_name: string }[]
    ).map((t) => t.template_name)
    const shown = await byTest(page, 'tool-card').allInnerTexts()
    // A card may hold more text than the tool's name, so it is enough that some card contains it.
    for (const name of firstTools) expect(shown.some((text) => text.includes(name))).toBe(true)
  })

  it('does not ask for the tool lists again on a reload within five minutes', async () => {
    const { page, homeTypeCalls } = await signedIn()
    await expect.poll(() => byTest(page, 'category-tab').count()).toBeGreaterThan(0)
    const before = homeTypeCalls.length
    // Without at least one call before the reload, the equality below would hold even if the app
    // never asked at all.
    expect(before).toBeGreaterThan(0)
    await page.reload()
    await page.waitForURL(/pages\/index\/index/)
    await expect.poll(() => byTest(page, 'category-tab').count()).toBeGreaterThan(0)
    // The tabs are back and the count has not moved, so the lists came from what the app had kept.
    // The page object and its listener outlive the reload, which makes the two counts comparable.
    expect(homeTypeCalls.length).toBe(before)
    await snap(page, '04-reloaded')
  })
})
