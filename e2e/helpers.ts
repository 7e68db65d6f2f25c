import type { Browser, Page, Locator } from 'playwright-core'
import { phoneContext } from './browser.ts'
import type { RunningService } from './service.ts'

/** Waits until the check holds (usable outside a test, unlike expect.poll). */
export async function until(check: () => Promise<boolean>, what: string, timeout = 15_000): Promise<void> {
  const deadline = Date.now() + timeout
  while (!(await check().catch(() => false))) {
    if (Date.now() > deadline) throw new Error(`timed out waiting for ${what}`)
    await new Promise((r) => setTimeout(r, 100))
  }
}

/** The visible element with this data-test name (pages under the top one stay mounted, hidden). */
export function byTest(page: Page, name: string): Locator {
  return page.locator(`[data-test="${name}"]:visible`)
}

function codesLogged(service: RunningService, mobile: string): string[] {
  return service
    .logs()
    .filter((r) => r.msg === 'sms code' && r.mobile === mobile)
    .map((r) => String(r.code))
}

/** Signs in through the login page, from wherever the page offers it. */
export async function signInBySms(page: Page, service: RunningService, mobile: string): Promise<void> {
  const before = codesLogged(service, mobile).length
  await byTest(page, 'phone-input').fill(mobile)
  await byTest(page, 'get-code').click()
  await until(async () => /\d+s/.test(await byTest(page, 'get-code').innerText()), 'the code countdown')
  // the code the service logged for this request (console SMS provider)
  await until(async () => codesLogged(service, mobile).length > before, `an sms code for ${mobile}`)
  await byTest(page, 'code-input').fill(codesLogged(service, mobile)[before])
  await byTest(page, 'agreement-checkbox').first().click()
  await byTest(page, 'login-submit').click()
  await page.waitForURL(/pages\/index\/index/)
}

export type Reply = { code: number; msg: string; data: Record<string, unknown> }

/** Calls the service with `token` (empty: as nobody). */
export async function callService(
  service: RunningService,
  token: string,
  path: string,
  body: Record<string, unknown> = {},
): Promise<Reply> {
  const res = await fetch(`${service.url}${path}`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify(token ? { ...body, token } : body),
  })
  return (await res.json()) as Reply
}

/** Calls the service as the page's signed-in user (the token the app stored). */
export async function callAsUser(
  page: Page,
  service: RunningService,
  path: string,
  body: Record<string, unknown> = {},
): Promise<Reply> {
  const stored = (await page.evaluate("localStorage.getItem('inkvale:token')")) as string | null
  const token = stored ? (JSON.parse(stored) as string) : ''
  return callService(service, token, path, body)
}

/** Calls the service and fails the step unless it answers code 0. */
export async function callOrFail(
  service: RunningService,
  token: string,
  path: string,
  body: Record<string, unknown> = {},
): Promise<Reply> {
  const reply = await callService(service, token, path, body)
  if (reply.code !== 0) throw new Error(`${path}: ${JSON.stringify(reply)}`)
  return reply
}

let phoneSeq = 0
/** A phone number of its own for each sign-in (codes are limited per number). */
export function newPhone(): string {
  return `137${String(process.pid % 10000).padStart(4, '0')}${String(++phoneSeq).padStart(4, '0')}`
}

/** Signs a user in through the service itself (the code from its log); answers the session token. */
export async function signInThroughService(service: RunningService, mobile = newPhone()): Promise<string> {
  const before = codesLogged(service, mobile).length
  await callOrFail(service, '', '/user.sendregcode.action', { mobile })
  await until(async () => codesLogged(service, mobile).length > before, `an sms code for ${mobile}`)
  const reply = await callOrFail(service, '', '/user.sendcodelogin.action', {
    mobile,
    sendcode: codesLogged(service, mobile)[before],
  })
  return String(reply.data.token)
}

/** A fresh phone whose app already holds `token`, as after a sign-in; nothing is opened yet. */
export async function pageWithToken(browser: Browser, token: string): Promise<Page> {
  const context = await phoneContext(browser)
  const stored = JSON.stringify(JSON.stringify(token))
  await context.addInitScript(`localStorage.setItem('inkvale:token', ${stored})`)
  return context.newPage()
}
