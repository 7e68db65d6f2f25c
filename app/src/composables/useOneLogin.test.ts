/*
 * Tests one-click sign-in by standing in for the SDK: the fake keeps the callbacks that signIn()
 * hands to getLoginToken, and the test fires them with chosen codes. One shared log of SDK calls
 * shows what the page did in answer, while the fake platform records its toasts, loading, stored
 * token and navigation. The callbacks are wired up by signIn(), so a test has to call it before it
 * plays a result, an event or a widget tap.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { installFakePlatform, resetPlatform, type FakePlatform } from '@/platform/testing'
import type { OneLoginCallback, OneLoginSdk } from '@/platform'
import { AGREEMENT_REQUIRED, HOME_PAGE } from './signIn'
import { ONE_LOGIN_TIMEOUT, useOneLogin } from './useOneLogin'

/**
 * Hoisted together with vi.mock, whose factory needs this object before the imports below it are
 * evaluated.
 */
const catalogue = vi.hoisted(() => ({ oneTouch: vi.fn() }))
vi.mock('@/api/catalogue', () => catalogue)

// A scripted SDK: the test plays the SDK's callbacks by hand.
function fakeSdk() {
  const calls: string[] = []
  // Until getLoginToken replaces them the callbacks do nothing, so playing one too early has no
  // effect instead of throwing.
  let onResult: OneLoginCallback = () => {}
  let onUiEvent: OneLoginCallback = () => {}
  let onWidget: (id: string) => void = () => {}
  const sdk: OneLoginSdk = {
    // Logs just the type of the key, so the expected log is the same whatever key the build is
    // configured with.
    setAuthSDKInfo: (key) => void calls.push('setAuthSDKInfo:' + typeof key),
    accelerateLoginPage: (timeout) => void calls.push('accelerateLoginPage:' + timeout),
    getLoginToken: (timeout, _config, result, ui, widget) => {
      calls.push('getLoginToken:' + timeout)
      onResult = result
      onUiEvent = ui
      onWidget = widget
    },
    setCheckboxIsChecked: (checked) => void calls.push('setCheckboxIsChecked:' + checked),
    quitLoginPage: () => void calls.push('quitLoginPage'),
    closePrivactAlertView: () => void calls.push('closePrivactAlertView'),
  }
  return {
    sdk,
    calls,
    // Passes back what the callback returns. The page's result handler is async, so awaiting this
    // waits for the oneTouch call and for the closing of the SDK page after it.
    result: (resultCode: string, extra: Record<string, unknown> = {}) => onResult({ resultCode, ...extra }),
    event: (resultCode: string, extra: Record<string, unknown> = {}) => onUiEvent({ resultCode, ...extra }),
    widget: (id: string) => onWidget(id),
  }
}

describe('useOneLogin', () => {
  let fake: FakePlatform
  let sdk: ReturnType<typeof fakeSdk>

  beforeEach(() => {
    fake = installFakePlatform({ store: { androidId: 'dev-1' } })
    sdk = fakeSdk()
    catalogue.oneTouch.mockResolvedValue({ code: 0, msg: '', data: { token: 'tok-9' } })
  })

  afterEach(() => {
    // Without this, calls to oneTouch from earlier tests would break the check that it was not
    // called.
    vi.clearAllMocks()
    resetPlatform()
  })

  // Ticks the agreement, without which signIn() returns before it reaches the SDK.
  function ready() {
    const login = useOneLogin({ sdk: sdk.sdk })
    login.agreed.value = true
    return login
  }

  it('prepares the SDK once on load with the 5 s time-out', () => {
    useOneLogin({ sdk: sdk.sdk }).prepare()
    expect(sdk.calls).toEqual(['setAuthSDKInfo:string', 'accelerateLoginPage:' + ONE_LOGIN_TIMEOUT])
  })

  it('refuses without the agreement', () => {
    useOneLogin({ sdk: sdk.sdk }).signIn()
    expect(fake.ui.toasts.map((t) => t.title)).toEqual([AGREEMENT_REQUIRED])
    expect(sdk.calls).toEqual([])
  })

  it('clears the SDK page box when its page opens, and hides the loading', () => {
    const login = ready()
    login.signIn()
    expect(fake.ui.loading).not.toBeNull()
    // This code only reports that the SDK page is up: the handler returns early, so the page stays
    // open and a later result can still arrive.
    sdk.result('600001')
    expect(fake.ui.loading).toBeNull()
    expect(sdk.calls).toContain('setCheckboxIsChecked:false')
    expect(login.state.value).toBe('open')
  })

  it('signs in with the carrier token and the invite code as it was when asked', async () => {
    const login = ready()
    login.inviteCode.value = '55'
    login.signIn()
    // Edited after signIn() has already copied the code, so the request must carry 55 and not 66.
    login.inviteCode.value = '66'
    await sdk.result('600000', { token: 'carrier-token' })
    expect(catalogue.oneTouch).toHaveBeenCalledWith(
      expect.objectContaining({ accesstoken: 'carrier-token', invite_code: '55', imei: 'dev-1' }),
    )
    expect(fake.store.dump().token).toBe('tok-9')
    expect(fake.nav.calls).toEqual([{ kind: 'reLaunch', url: HOME_PAGE }])
    expect(sdk.calls.at(-1)).toBe('quitLoginPage')
  })

  // The service's message "no" is dropped on purpose of the flow: the handler skips finishSignIn
  // for a code other than ok, then closes the SDK page as it does after a success.
  it('a refused carrier sign-in closes the SDK page without a message', async () => {
    catalogue.oneTouch.mockResolvedValue({ code: 5, msg: 'no', data: null })
    const login = ready()
    login.signIn()
    await sdk.result('600000', { token: 't' })
    expect(fake.ui.toasts).toEqual([])
    expect(fake.nav.calls).toEqual([])
    expect(sdk.calls.at(-1)).toBe('quitLoginPage')
    expect(login.state.value).toBe('ready')
  })

  it('any other result closes the SDK page quietly', async () => {
    const login = ready()
    login.signIn()
    // Neither of the two codes the handler knows, so it skips the service call and goes straight
    // to closing the page.
    await sdk.result('600024')
    expect(catalogue.oneTouch).not.toHaveBeenCalled()
    expect(sdk.calls.at(-1)).toBe('quitLoginPage')
    expect(fake.ui.toasts).toEqual([])
  })

  it.each([
    ['700001', [{ kind: 'redirectTo', url: '/pages/login?index=0' }], [], undefined],
    ['700002', [], ['请同意服务条款'], undefined],
    ['700010', [], [], 'quitLoginPage'],
    ['700011', [], [], 'quitLoginPage'],
    ['700003', [], [], undefined],
  ])('UI event %s', (code, navs, shown, lastSdkCall) => {
    ready().signIn()
    // Remembers how long the log was after signIn(), so that only SDK calls made by the event are
    // compared; undefined in the table means it made none.
    const before = sdk.calls.length
    sdk.event(code)
    expect(fake.nav.calls).toEqual(navs)
    expect(fake.ui.toasts.map((t) => t.title)).toEqual(shown)
    expect(sdk.calls.slice(before).at(-1)).toBe(lastSdkCall)
  })

  it('does not nag about the terms when the SDK box is ticked', () => {
    ready().signIn()
    // The toast for this event is held back only when isChecked is exactly true; the table above
    // sends it without the field and expects the reminder.
    sdk.event('700002', { isChecked: true })
    expect(fake.ui.toasts).toEqual([])
  })

  // The last column is checked against the whole log, so getLoginToken:5000, left there by
  // signIn(), shows that an unknown widget makes no SDK call of its own.
  it.each([
    ['close', [], 'quitLoginPage'],
    ['closePrivacyAlert', [], 'closePrivactAlertView'],
    ['other', ['点击了自定义按钮，widgetId：other'], 'getLoginToken:5000'],
  ])('widget %s', (id, shown, lastSdkCall) => {
    ready().signIn()
    sdk.widget(id)
    expect(fake.ui.toasts.map((t) => t.title)).toEqual(shown)
    expect(sdk.calls.at(-1)).toBe(lastSdkCall)
  })
})
