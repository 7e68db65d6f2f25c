/*
 * Runs the sign-in form against mocked service calls, a fake platform and fake timers, so that no
 * test touches the network or waits for real seconds. Each test sets the form's refs, awaits one
 * action, then reads the result from the mocks' calls and from the platform's recorded toasts,
 * store and navigation. The default replies all succeed; a test of a refusal or a failed call
 * replaces one of them before it acts.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { installFakePlatform, resetPlatform, type FakePlatform } from '@/platform/testing'
import { AGREEMENT_REQUIRED, HOME_PAGE } from './signIn'
import { modeFromQuery, SMS_MODE, useLoginForm, WECHAT_MODE } from './useLoginForm'

/**
 * Vitest moves vi.mock above the imports, so the object its factory returns has to be hoisted too,
 * or it would not exist yet when the form's module loads.
 */
const catalogue = vi.hoisted(() => ({
  getCode: vi.fn(),
  loginPhone: vi.fn(),
  wxLogin: vi.fn(),
}))
vi.mock('@/api/catalogue', () => catalogue)

const toasts = (fake: FakePlatform) => fake.ui.toasts.map((t) => t.title)

describe('useLoginForm', () => {
  let fake: FakePlatform

  beforeEach(() => {
    // The timers are faked before any form exists, so the countdown a test starts runs on the
    // clock that advanceTimersByTimeAsync moves.
    vi.useFakeTimers()
    fake = installFakePlatform({ store: { versionId: '1.3.0', androidId: 'a1b2c3', oaid: 'oaid-9' } })
    catalogue.getCode.mockResolvedValue({ code: 0, msg: '', data: {} })
    catalogue.loginPhone.mockResolvedValue({ code: 0, msg: '', data: { token: 'tok-1' } })
    catalogue.wxLogin.mockResolvedValue({ code: 0, msg: '', data: { token: 'tok-2' } })
  })

  afterEach(() => {
    vi.useRealTimers()
    // Clears the recorded calls, so the next test's call counts start from zero; the default
    // replies are set again in beforeEach.
    vi.clearAllMocks()
    resetPlatform()
  })

  describe('the code button', () => {
    it('sends no second request while counting, and can again after 60 ticks', async () => {
      const form = useLoginForm()
      form.phone.value = '13800000000'

      await form.requestCode()
      expect(catalogue.getCode).toHaveBeenCalledTimes(1)
      expect(catalogue.getCode).toHaveBeenCalledWith({ mobile: '13800000000' })
      expect(toasts(fake)).toEqual(['验证码发送成功'])
      expect(form.countdown.label.value).toBe('60s')

      // Halfway through, the countdown is still counting and requestCode returns before it reaches
      // the service, so the count stays at 1. The second 30 seconds complete the 60 and free the
      // button.
      await vi.advanceTimersByTimeAsync(30000)
      await form.requestCode()
      expect(catalogue.getCode).toHaveBeenCalledTimes(1)

      await vi.advanceTimersByTimeAsync(30000)
      expect(form.countdown.label.value).toBe('获取验证码')
      await form.requestCode()
      expect(catalogue.getCode).toHaveBeenCalledTimes(2)
    })

    it('needs no agreement', async () => {
      const form = useLoginForm()
      expect(form.agreed.value).toBe(false)
      // The phone is still empty here as well: the form passes the number on unchecked and leaves
      // the judgement to the service.
      await form.requestCode()
      expect(catalogue.getCode).toHaveBeenCalledTimes(1)
      expect(toasts(fake)).not.toContain(AGREEMENT_REQUIRED)
    })

    it.each([
      ['the reply message', { code: 1, msg: '手机号格式错误', data: null }, '手机号格式错误'],
      ['the fallback text', { code: 1, msg: '', data: null }, '验证码获取失败'],
    ])('on a refusal shows %s and does not count', async (_what, reply, shown) => {
      catalogue.getCode.mockResolvedValue(reply)
      const form = useLoginForm()
      await form.requestCode()
      expect(toasts(fake)).toEqual([shown])
      expect(form.countdown.counting.value).toBe(false)
    })

    // A rejected call becomes null inside the form, which then returns before both the toast and
    // the countdown, so the user can try again at once.
    it('says nothing when the call does not get through', async () => {
      catalogue.getCode.mockRejectedValue({ code: -1, msg: '网络错误' })
      const form = useLoginForm()
      await form.requestCode()
      expect(toasts(fake)).toEqual([])
      expect(form.countdown.counting.value).toBe(false)
    })
  })

  describe('signing in with the code', () => {
    it('refuses without the agreement and calls nothing', async () => {
      const form = useLoginForm()
      form.phone.value = '13800000000'
      form.code.value = '1234'
      await form.signInWithCode()
      expect(toasts(fake)).toEqual([AGREEMENT_REQUIRED])
      expect(catalogue.loginPhone).not.toHaveBeenCalled()
    })

    // The version, imei and oaid expected here come from the store filled in beforeEach, and the
    // empty invite code from a field nobody touched.
    it('sends the number, the code and the device fields, then keeps the token and restarts', async () => {
      const form = useLoginForm()
      form.phone.value = '13800000000'
      form.code.value = '1234'
      form.toggleAgreement()
      await form.signInWithCode()
      expect(catalogue.loginPhone).toHaveBeenCalledWith({
        mobile: '13800000000',
        sendcode: '1234',
        appchannel: 'yingyongbao',
        version: '1.3.0',
        imei: 'a1b2c3',
        oaid: 'oaid-9',
        invite_code: '',
      })
      expect(fake.store.dump().token).toBe('tok-1')
      expect(fake.nav.calls).toEqual([{ kind: 'reLaunch', url: HOME_PAGE }])
    })

    it('sends empty device ids before they were recorded', async () => {
      resetPlatform()
      // Replaces the platform from beforeEach with one whose store was given no values, so the
      // device fields must fall back to empty strings rather than be left out.
      fake = installFakePlatform()
      const form = useLoginForm()
      form.inviteCode.value = '42'
      form.toggleAgreement()
      await form.signInWithCode()
      expect(catalogue.loginPhone).toHaveBeenCalledWith(
        expect.objectContaining({ version: '', imei: '', oaid: '', invite_code: '42' }),
      )
    })

    it('shows the refusal and keeps the fields', async () => {
      catalogue.loginPhone.mockResolvedValue({ code: 3, msg: '验证码错误', data: null })
      const form = useLoginForm()
      form.phone.value = '13800000000'
      form.code.value = '9999'
      form.toggleAgreement()
      await form.signInWithCode()
      expect(toasts(fake)).toEqual(['验证码错误'])
      expect(form.phone.value).toBe('13800000000')
      expect(form.code.value).toBe('9999')
      expect(fake.store.dump().token).toBeUndefined()
      expect(fake.nav.calls).toEqual([])
    })
  })

  describe('signing in with WeChat', () => {
    it('refuses without the agreement', async () => {
      const form = useLoginForm(WECHAT_MODE)
      await form.signInWithWechat()
      expect(toasts(fake)).toEqual([AGREEMENT_REQUIRED])
    })

    // The agreement is given first, so the attempt gets past that check and ends at the WeChat
    // authorisation, before wxLogin could be called.
    it('without WeChat on the device ends quietly', async () => {
      const form = useLoginForm(WECHAT_MODE)
      form.toggleAgreement()
      await form.signInWithWechat()
      expect(toasts(fake)).toEqual([])
      expect(catalogue.wxLogin).not.toHaveBeenCalled()
      expect(fake.nav.calls).toEqual([])
    })
  })

  it('switching mode empties phone and code but keeps the invite code, agreement and countdown', async () => {
    const form = useLoginForm()
    form.phone.value = '13800000000'
    form.code.value = '1234'
    form.inviteCode.value = '777'
    form.toggleAgreement()
    // Starts the countdown, so that the later check proves switching leaves a running one alone.
    await form.requestCode()

    form.switchMode(WECHAT_MODE)
    expect(form.mode.value).toBe(WECHAT_MODE)
    expect([form.phone.value, form.code.value]).toEqual(['', ''])
    expect(form.inviteCode.value).toBe('777')
    expect(form.agreed.value).toBe(true)
    expect(form.countdown.counting.value).toBe(true)

    form.switchMode(SMS_MODE)
    expect(form.inviteCode.value).toBe('777')
  })

  // Only the text "1" opens the WeChat mode. A missing index is turned into an empty string first,
  // and an unknown one such as "7" falls back to SMS.
  it.each([
    ['1', WECHAT_MODE],
    ['0', SMS_MODE],
    [undefined, SMS_MODE],
    ['', SMS_MODE],
    ['7', SMS_MODE],
  ])('query index %j opens mode %i', (index, mode) => {
    expect(modeFromQuery(index)).toBe(mode)
  })
})
