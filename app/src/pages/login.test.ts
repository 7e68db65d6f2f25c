/*
 * Mounts the sign-in page, the one-click page and the protocol page on a fake platform, and checks
 * their modes, input rules, agreement box and navigation. Timers are faked for every test, so the
 * code button's countdown runs without real waiting. Navigation is only recorded in
 * fake.nav.calls, and comparing that whole list also proves that no other navigation took place.
 * No test completes a sign-in; only the code request gets a prepared reply.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { flushPromises } from '@vue/test-utils'
import { installFakePlatform, mountPage, resetPlatform, type FakePlatform } from '@/platform/testing'
import Login from './login.vue'
import OneLogin from './one_login.vue'
import Protocol from './protocol.vue'

const catalogue = vi.hoisted(() => ({
  getCode: vi.fn(),
  loginPhone: vi.fn(),
  wxLogin: vi.fn(),
  oneTouch: vi.fn(),
}))
vi.mock('@/api/catalogue', () => catalogue)

describe('sign-in pages', () => {
  let fake: FakePlatform

  beforeEach(() => {
    vi.useFakeTimers()
    // The protocol page builds its document addresses on the stored apiDomain, so the expected
    // frame sources further down start with this value.
    fake = installFakePlatform({ store: { apiDomain: 'https://svc.example' } })
    catalogue.getCode.mockResolvedValue({ code: 0, msg: '', data: {} })
  })

  afterEach(() => {
    vi.useRealTimers()
    vi.clearAllMocks()
    resetPlatform()
  })

  // SMS is the mode without an index as well as with 0; only 1 opens the WeChat mode. The invite
  // field belongs to both.
  it.each([
    ['pages/login', true],
    ['pages/login?index=0', true],
    ['pages/login?index=1', false],
  ])('%s opens in SMS mode: %s', async (url, sms) => {
    const { wrapper } = await mountPage(Login, { url })
    expect(wrapper.find('[data-test="phone-input"]').exists()).toBe(sms)
    expect(wrapper.find('[data-test="code-input"]').exists()).toBe(sms)
    expect(wrapper.find('[data-test="login-submit"]').exists()).toBe(sms)
    expect(wrapper.find('[data-test="wechat-login"]').exists()).toBe(!sms)
    expect(wrapper.find('[data-test="invite-input"]').exists()).toBe(true)
  })

  it('keeps digits only, at most 11 in the phone field', async () => {
    const { wrapper } = await mountPage(Login)
    const phone = wrapper.find('[data-test="phone-input"]')
    // The input holds 13 digits among other characters. Non-digits have to go before the cut to
    // 11: cutting first would leave 138-0000-00, which is only 9 digits.
    await phone.setValue('138-0000-0000-99x')
    expect((phone.element as HTMLInputElement).value).toBe('13800000000')
  })

  it('the code button counts down after a sent code', async () => {
    const { wrapper } = await mountPage(Login)
    const button = wrapper.find('[data-test="get-code"]')
    expect(button.text()).toBe('获取验证码')
    await button.trigger('click')
    await flushPromises()
    expect(button.text()).toBe('60s')
    // Sixty seconds of fake time take the label from 60s back to its starting text.
    await vi.advanceTimersByTimeAsync(60000)
    expect(button.text()).toBe('获取验证码')
  })

  it('stops the countdown timer when the page goes', async () => {
    const { wrapper, page } = await mountPage(Login)
    // Mounting may leave timers of its own, so the countdown is measured against this baseline and
    // not against zero.
    const before = vi.getTimerCount()
    await wrapper.find('[data-test="get-code"]').trigger('click')
    await flushPromises()
    expect(vi.getTimerCount()).toBe(before + 1)
    // Without clearing on unload, the countdown would keep ticking for a page that is gone.
    page.unload()
    expect(vi.getTimerCount()).toBe(before)
  })

  // The type numbers must agree with what the protocol page shows for them: 1 is the user
  // agreement, 0 the privacy policy.
  it.each([
    ['user-agreement', '1'],
    ['privacy-policy', '0'],
  ])('the %s link opens its document and leaves the box alone', async (link, type) => {
    const { wrapper } = await mountPage(Login)
    await wrapper.find(`[data-test="${link}"]`).trigger('click')
    expect(fake.nav.calls).toEqual([{ kind: 'navigateTo', url: '/pages/protocol?type=' + type }])
    // A tap on the plain agreement text toggles the box, so a tap on a link must not count as one;
    // reading a document is not consent.
    expect(wrapper.find('[data-test="agreement-checkbox"]').attributes('aria-checked')).toBe('false')
  })

  it('the box and the plain text toggle the agreement', async () => {
    const { wrapper } = await mountPage(Login)
    const box = wrapper.find('[data-test="agreement-checkbox"]')
    await box.trigger('click')
    expect(box.attributes('aria-checked')).toBe('true')
    await wrapper.find('[data-test="agreement"] span').trigger('click')
    expect(box.attributes('aria-checked')).toBe('false')
  })

  it('the mode entries switch between SMS and WeChat, and one-click replaces the page', async () => {
    const { wrapper } = await mountPage(Login)
    await wrapper.find('[data-test="invite-input"]').setValue('123')
    await wrapper.find('[data-test="to-wechat"]').trigger('click')
    expect(wrapper.find('[data-test="wechat-login"]').exists()).toBe(true)
    // The invite code typed in SMS mode has to survive the switch, so both modes must work on the
    // same value.
    expect((wrapper.find('[data-test="invite-input"]').element as HTMLInputElement).value).toBe('123')
    await wrapper.find('[data-test="to-sms"]').trigger('click')
    expect(wrapper.find('[data-test="phone-input"]').exists()).toBe(true)
    await wrapper.find('[data-test="to-one-login"]').trigger('click')
    // One entry in the list means the two mode switches happened inside the page. redirectTo
    // replaces the page, so going back does not return to it.
    expect(fake.nav.calls).toEqual([{ kind: 'redirectTo', url: '/pages/one_login' }])
  })

  it('one-click sign-in in a browser closes quietly and stays on the page', async () => {
    const { wrapper } = await mountPage(OneLogin)
    // The box is ticked first so that an unticked agreement cannot be the reason why oneTouch is
    // not called.
    await wrapper.find('[data-test="agreement-checkbox"]').trigger('click')
    await wrapper.find('[data-test="one-login-submit"]').trigger('click')
    // Advancing by 0 runs the timers that are already due and lets pending promises settle,
    // without moving the clock.
    await vi.advanceTimersByTimeAsync(0)
    expect(fake.ui.loading).toBeNull()
    expect(fake.ui.toasts).toEqual([])
    expect(catalogue.oneTouch).not.toHaveBeenCalled()
    expect(fake.nav.calls).toEqual([])
  })

  // The index in each address selects the mode the sign-in page opens in: 0 for SMS, 1 for WeChat.
  it.each([
    ['to-sms', '/pages/login?index=0'],
    ['to-wechat', '/pages/login?index=1'],
  ])('one-click page entry %s replaces it with %s', async (entry, url) => {
    const { wrapper } = await mountPage(OneLogin)
    await wrapper.find(`[data-test="${entry}"]`).trigger('click')
    expect(fake.nav.calls).toEqual([{ kind: 'redirectTo', url }])
  })

  it.each([
    ['0', 'https://svc.example/privacy-policy.html'],
    ['1', 'https://svc.example/user-agreement.html'],
  ])('the protocol page of type %s shows %s in a sandboxed frame', async (type, src) => {
    const { wrapper } = await mountPage(Protocol, { url: 'pages/protocol?type=' + type })
    const frame = wrapper.find('iframe')
    expect(frame.attributes('src')).toBe(src)
    expect(frame.attributes('sandbox')).toBe('')
  })
})
