/*
 * Checks the settings page and the about page through the fake platform's records of toasts,
 * navigation, stored values and requests. The settings tests start signed in, with a stub file
 * cache and a mocked account deletion, tap a row, answer its dialog and compare what was recorded.
 * The about tests need only an app version and a canned HTTP reply. Each group installs its own
 * platform before a test and resets it afterwards.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { flushPromises } from '@vue/test-utils'
import { setFileCache } from '@/platform'
import { installFakePlatform, mountPage, resetPlatform, type FakePlatform } from '@/platform/testing'
import SetPage from './set.vue'
import AboutUs from './about_us.vue'

/**
 * Vitest moves vi.mock above the imports, so the object its factory returns must be hoisted as
 * well; a plain const would not be initialised yet.
 */
const catalogue = vi.hoisted(() => ({ logOff: vi.fn() }))
vi.mock('@/api/catalogue', () => catalogue)

const MB = 1048576
const signedIn = { apiDomain: 'https://svc.example', token: 'tok', use: true, camera: true }

describe('settings', () => {
  let fake: FakePlatform
  // Stands in for the device's file cache: bytes gives the size to display, and clear only records
  // that it was called.
  const files = { bytes: vi.fn(async () => 0), clear: vi.fn(async () => {}) }

  beforeEach(() => {
    // indexTitle is stored on top of the sign-in values, so the clearing test can tell what is
    // removed from what is kept.
    fake = installFakePlatform({ store: { ...signedIn, indexTitle: [{ homecatename: '小说' }] } })
    setFileCache(files)
  })
  afterEach(() => {
    setFileCache(null)
    resetPlatform()
    // Forgets calls but not resolved values, so a test that reads the cache size sets bytes
    // itself.
    vi.clearAllMocks()
  })

  async function openSettings() {
    const mounted = await mountPage(SetPage, { url: 'pages/set' })
    // Lets the asynchronous size measurement finish before a test reads the text.
    await flushPromises()
    return mounted.wrapper
  }
  const cacheText = (w: Awaited<ReturnType<typeof openSettings>>) => w.find('[data-test="cache-size"]').text()

  // The unit changes with the size: 1.5 × 1048576 bytes stays in MB, while 2 × 1024 × 1048576
  // reads as 2.00GB.
  it.each([
    [1.5 * MB, '1.50MB'],
    [2 * 1024 * MB, '2.00GB'],
  ])('measures the cache when the page loads: %d bytes read %s', async (bytes, text) => {
    files.bytes.mockResolvedValue(bytes)
    expect(cacheText(await openSettings())).toBe(text)
  })

  it('clears after dialog 7, says so, reads 0.00MB, and keeps the sign-in', async () => {
    // The stub goes on answering 1.5 MB after the clear, so the 0.00MB expected below cannot come
    // from measuring it again.
    files.bytes.mockResolvedValue(1.5 * MB)
    const wrapper = await openSettings()
    await wrapper.find('[data-test="set-row-清理缓存"]').trigger('click')
    expect(wrapper.find('.popup-content').text()).toBe('确定清理所有缓存吗？')
    await wrapper.find('.popup-confirm').trigger('click')
    await flushPromises()
    expect(files.clear).toHaveBeenCalledTimes(1)
    expect(fake.ui.toasts.map((t) => t.title)).toEqual(['清除成功!'])
    expect(cacheText(wrapper)).toBe('0.00MB')
    // Compares the whole store: indexTitle must be gone and the four sign-in values must be
    // unchanged.
    expect(fake.store.dump()).toEqual(signedIn)
  })

  it('clears nothing when dialog 7 is cancelled', async () => {
    const wrapper = await openSettings()
    await wrapper.find('[data-test="set-row-清理缓存"]').trigger('click')
    await wrapper.find('.popup-cancel').trigger('click')
    expect(files.clear).not.toHaveBeenCalled()
  })

  it('opens the about page', async () => {
    const wrapper = await openSettings()
    await wrapper.find('[data-test="set-row-关于我们"]').trigger('click')
    expect(fake.nav.calls).toEqual([{ kind: 'navigateTo', url: 'pages/about_us' }])
  })

  it('deletes the account after dialog 8 and starts the app again signed out on the first tab', async () => {
    catalogue.logOff.mockResolvedValue({ code: 0, msg: '账号已注销', data: {} })
    const wrapper = await openSettings()
    await wrapper.find('[data-test="set-row-注销账号"]').trigger('click')
    expect(wrapper.find('.popup-content').text()).toBe('注销后所有数据会清除，无 法恢复，是否确认注销？')
    await wrapper.find('.popup-confirm').trigger('click')
    await flushPromises()
    expect(fake.ui.toasts.map((t) => t.title)).toEqual(['注销成功!'])
    expect(fake.store.dump().token).toBeUndefined()
    // reLaunch, unlike navigateTo, closes all open pages, so no signed-in page is left to go back
    // to.
    expect(fake.nav.calls).toEqual([{ kind: 'reLaunch', url: '/pages/index/index?index=0' }])
  })

  // A refusal arrives as a resolved envelope with a non-zero code, an unreachable service as a
  // rejection; both must leave token and navigation untouched.
  it.each([
    ['refused', () => Promise.resolve({ code: 1, msg: '注销失败', data: {} })],
    ['unreachable', () => Promise.reject({ code: -1, msg: '网络错误' })],
  ])('leaves the user signed in, without a message, when the deletion is %s', async (_n, answer) => {
    catalogue.logOff.mockImplementation(answer)
    const wrapper = await openSettings()
    await wrapper.find('[data-test="set-row-注销账号"]').trigger('click')
    await wrapper.find('.popup-confirm').trigger('click')
    await flushPromises()
    expect(fake.ui.toasts).toEqual([])
    expect(fake.store.dump().token).toBe('tok')
    expect(fake.nav.calls).toEqual([])
  })
})

describe('about', () => {
  let fake: FakePlatform
  beforeEach(() => {
    fake = installFakePlatform({ system: { appVersion: '1.3.0' } })
    // Gives every request the same successful envelope, so anything asked for during mounting gets
    // an answer.
    fake.http.reply(() => ({
      statusCode: 200,
      data: { code: 0, msg: '', data: { apidomain: 'https://svc.example' } },
    }))
  })
  afterEach(() => {
    resetPlatform()
  })

  it('shows the version and answers the version check without asking the service', async () => {
    const { wrapper } = await mountPage(AboutUs, { url: 'pages/about_us' })
    await flushPromises()
    expect(wrapper.find('[data-test="about-version"]').text()).toContain('1.3.0')
    // Taken after mounting has settled, so the comparison below counts only requests caused by the
    // tap.
    const calls = fake.http.calls.length
    await wrapper.find('[data-test="about-row-检查新版本"]').trigger('click')
    expect(fake.ui.toasts.map((t) => t.title)).toEqual(['已经是最新版本'])
    expect(fake.http.calls.length).toBe(calls)
  })

  // The two rows share one protocol page and differ only in type: 1 for the user agreement, 0 for
  // the privacy policy.
  it.each([
    ['用户协议', '/pages/protocol?type=1'],
    ['隐私政策', '/pages/protocol?type=0'],
  ])('opens the %s', async (row, url) => {
    const { wrapper } = await mountPage(AboutUs, { url: 'pages/about_us' })
    await wrapper.find(`[data-test="about-row-${row}"]`).trigger('click')
    expect(fake.nav.calls).toEqual([{ kind: 'navigateTo', url }])
  })
})
