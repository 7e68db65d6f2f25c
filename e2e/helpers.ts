import { expect } from 'vitest'
import type { Page, Locator } from 'playwright-core'
import type { RunningService } from './service.ts'

/** The visible element with this data-test name (pages under the top one stay mounted, hidden). */
export function byTest(page: Page, name: string): Locator {
  return page.locator(`[data-test="${name}"]:visible`)
}

/** The sign-in code the service logged for this number (console SMS provider). */
export async function smsCode(service: RunningService, mobile: string): Promise<string> {
  for (let i = 0; i < 50; i++) {
    const record = service
      .logs()
      .filter((r) => r.msg === 'sms code' && r.mobile === mobile)
      .pop()
    if (record) return String(record.code)
    await new Promise((r) => setTimeout(r, 100))
  }
  throw new Error(`no sms code logged for ${mobile}`)
}

/** Signs in through the login page, from wherever the page offers it. */
export async function signInBySms(page: Page, service: RunningService, mobile: string): Promise<void> {
  await byTest(page, 'phone-input').fill(mobile)
  await byTest(page, 'get-code').click()
  await expect.poll(() => byTest(page, 'get-code').innerText()).toMatch(/\d+s/)
  await byTest(page, 'code-input').fill(await smsCode(service, mobile))
  await byTest(page, 'agreement-checkbox').first().click()
  await byTest(page, 'login-submit').click()
  await page.waitForURL(/pages\/index\/index/)
}
