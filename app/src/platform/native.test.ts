/*
 * Exercises what the native services do in a browser: refusals with an `errMsg`, carrier answers
 * that arrive by timer, and a device id kept in storage. Services and facilities are module-wide,
 * so each test ends by resetting both. Fake timers let a test look before and after a deferred
 * callback.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { setFacilities, resetFacilities } from './facilities'
import {
  getAndroidId,
  getOaid,
  getOneLoginSdk,
  ONE_LOGIN_UNAVAILABLE,
  resetNativeServices,
  setNativeServices,
  wechatAuthorize,
  type OneLoginResult,
} from './native'
import { createMemoryBackend } from './storage'

describe('native services in a browser', () => {
  beforeEach(() => {
    vi.useFakeTimers()
  })
  afterEach(() => {
    vi.useRealTimers()
    resetFacilities()
    resetNativeServices()
  })

  it('WeChat authorisation fails with an errMsg', async () => {
    await expect(wechatAuthorize()).rejects.toEqual({ errMsg: expect.any(String) })
  })

  it('the OAID cannot be read', async () => {
    await expect(getOaid()).rejects.toEqual({ errMsg: expect.any(String) })
  })

  it('the carrier SDK answers the failure code through its callbacks, later', async () => {
    const sdk = getOneLoginSdk()
    const results: OneLoginResult[] = []
    const events: OneLoginResult[] = []
    sdk.setAuthSDKInfo('key')
    sdk.accelerateLoginPage(5000, (r) => results.push(r))
    sdk.getLoginToken(
      5000,
      {},
      (r) => results.push(r),
      (e) => events.push(e),
      () => {},
    )
    // Both answers are still queued with a zero delay; advancing the fake clock by 0 ms is what
    // delivers them.
    expect(results).toEqual([])
    await vi.advanceTimersByTimeAsync(0)
    expect(results.map((r) => r.resultCode)).toEqual([ONE_LOGIN_UNAVAILABLE, ONE_LOGIN_UNAVAILABLE])
    expect(events).toEqual([])
    expect(() => {
      sdk.setCheckboxIsChecked(false)
      sdk.quitLoginPage()
      sdk.closePrivactAlertView()
    }).not.toThrow()
  })

  it('the device id is made once and kept', () => {
    const backend = createMemoryBackend()
    setFacilities({ storage: backend })
    const first = getAndroidId()
    // Eight random bytes, each padded to two hex digits, give 16 characters; a byte of 5 becomes
    // `05`.
    expect(first).toMatch(/^[0-9a-f]{16}$/)
    expect(getAndroidId()).toBe(first)
    // kept apart from the app's own keys
    expect(Object.keys(backend.dump()).some((k) => k.startsWith('inkvale:'))).toBe(false)

    // Plugging the same backend in again imitates a new run, where the id has to come from
    // storage.
    resetFacilities()
    setFacilities({ storage: backend })
    expect(getAndroidId()).toBe(first)
  })

  it('a shell can plug in the real services', async () => {
    setNativeServices({ wechatAuthorize: () => Promise.resolve({ code: 'wx-code' }) })
    await expect(wechatAuthorize()).resolves.toEqual({ code: 'wx-code' })
    // Replacements are merged over the current services, so the OAID still rejects.
    await expect(getOaid()).rejects.toBeDefined()
  })
})
