import { flushPromises } from '@vue/test-utils'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { installFakePlatform, mountPage, resetPlatform, type FakePlatform } from '@/platform/testing'
import Guide, { CONFIG_WAIT } from './guide.vue'

let fake: FakePlatform

function answer(statusCode: number, data: unknown) {
  fake.http.reply(() => ({ statusCode, data }))
}

beforeEach(() => {
  fake = installFakePlatform({
    system: { statusBarHeight: 24, screenWidth: 360, windowWidth: 360, windowHeight: 720 },
  })
})
afterEach(() => {
  resetPlatform()
  vi.unstubAllEnvs()
})

describe('guide page start-up', () => {
  it('stores the status bar and the service address, then moves on to the main screen', async () => {
    answer(200, { code: 0, msg: '', data: { apidomain: 'https://api.example.com' } })
    const { wrapper } = await mountPage(Guide, { url: 'pages/guide' })
    await flushPromises()

    expect(fake.http.calls).toEqual([
      { url: 'http://app.test/appconf.action', method: 'POST', timeout: 60000 },
    ])
    expect(fake.store.dump()).toEqual({ pageInfo: { topHeight: 24 }, apiDomain: 'https://api.example.com' })
    expect(wrapper.findComponent(Guide).vm.screenHeightRpx).toBe(1500)
    expect(fake.nav.calls).toEqual([{ kind: 'redirectTo', url: 'pages/index/index?index=0' }])
  })

  it.each([
    ['an empty apidomain', () => answer(200, { code: 0, msg: '', data: { apidomain: '' } })],
    ['no apidomain', () => answer(200, { code: 0, msg: '', data: {} })],
    ['a refusal', () => answer(200, { code: 1, msg: 'no', data: { apidomain: 'https://other.example' } })],
    ['a status other than 200', () => answer(502, { code: 0, data: { apidomain: 'https://other.example' } })],
    [
      'a transport failure',
      () =>
        fake.http.reply(() => {
          throw { errMsg: 'request:fail timeout' }
        }),
    ],
  ])('keeps the stored address after %s, and still moves on', async (_case, arrange) => {
    fake.store.backend.setItem('inkvale:apiDomain', JSON.stringify('https://old.example'))
    arrange()
    await mountPage(Guide, { url: 'pages/guide' })
    await flushPromises()
    expect(fake.store.dump().apiDomain).toBe('https://old.example')
    expect(fake.nav.calls).toEqual([{ kind: 'redirectTo', url: 'pages/index/index?index=0' }])
  })

  it('asks the configured host when the build names one', async () => {
    vi.stubEnv('VITE_CONFIG_HOST', 'https://conf.example/')
    answer(200, { code: 0, data: { apidomain: 'https://api.example.com' } })
    await mountPage(Guide, { url: 'pages/guide' })
    await flushPromises()
    expect(fake.http.calls[0].url).toBe('https://conf.example/appconf.action')
  })

  it('fetches again each time the page shows; a failure then keeps the first address', async () => {
    answer(200, { code: 0, data: { apidomain: 'https://first.example' } })
    const { page } = await mountPage(Guide, { url: 'pages/guide' })
    await flushPromises()
    answer(500, '')
    page.hide()
    page.show()
    await flushPromises()
    expect(fake.http.calls).toHaveLength(2)
    expect(fake.store.dump().apiDomain).toBe('https://first.example')
    expect(fake.nav.calls).toHaveLength(1)
  })

  it('without system information stores no status bar, and still fetches the address', async () => {
    const log = vi.spyOn(console, 'log').mockImplementation(() => {})
    fake.system.fail = true
    answer(200, { code: 0, data: { apidomain: 'https://api.example.com' } })
    await mountPage(Guide, { url: 'pages/guide' })
    await flushPromises()
    expect(fake.store.dump()).toEqual({ apiDomain: 'https://api.example.com' })
    expect(log).toHaveBeenCalledWith('获取系统信息失败:', expect.any(Error))
    log.mockRestore()
  })

  it.each([
    [undefined, 0],
    [true, 1],
  ])('chooses the first-run mode unless the agreement was confirmed (use = %s)', async (use, mode) => {
    if (use !== undefined) fake.store.backend.setItem('inkvale:use', JSON.stringify(use))
    const { wrapper } = await mountPage(Guide, { url: 'pages/guide' })
    expect(wrapper.findComponent(Guide).vm.typeStatus).toBe(mode)
  })
})

describe('guide page start-up with a configuration host that is slow to answer', () => {
  type Answer = (reply: { statusCode: number; data: unknown }) => void
  let answers: Answer[]

  beforeEach(() => {
    vi.useFakeTimers()
    answers = []
    fake.http.reply(() => new Promise((resolve) => answers.push(resolve)))
  })
  afterEach(() => vi.useRealTimers())

  const moved = () => fake.nav.calls.filter((c) => c.kind === 'redirectTo').length

  it.each([
    ['keeps the address of an earlier start', 'https://old.example'],
    ['stays without an address on the very first start', undefined],
  ])('goes on after a bounded wait and %s', async (_case, earlier) => {
    if (earlier) fake.store.backend.setItem('inkvale:apiDomain', JSON.stringify(earlier))
    await mountPage(Guide, { url: 'pages/guide' })
    await vi.advanceTimersByTimeAsync(CONFIG_WAIT - 1)
    expect(moved()).toBe(0)
    await vi.advanceTimersByTimeAsync(1)
    expect(moved()).toBe(1)
    expect(fake.store.dump().apiDomain).toBe(earlier)
    expect(CONFIG_WAIT).toBeLessThanOrEqual(10000)
  })

  it('takes an answer that comes after the page moved on: the next service call uses it', async () => {
    await mountPage(Guide, { url: 'pages/guide' })
    await vi.advanceTimersByTimeAsync(CONFIG_WAIT)
    expect(moved()).toBe(1)
    answers[0]({ statusCode: 200, data: { code: 0, data: { apidomain: 'https://late.example' } } })
    await vi.advanceTimersByTimeAsync(0)
    expect(fake.store.dump().apiDomain).toBe('https://late.example')
  })

  it('moves on at once when the answer comes within the wait', async () => {
    await mountPage(Guide, { url: 'pages/guide' })
    await vi.advanceTimersByTimeAsync(100)
    answers[0]({ statusCode: 200, data: { code: 0, data: { apidomain: 'https://api.example.com' } } })
    await vi.advanceTimersByTimeAsync(0)
    expect(moved()).toBe(1)
    expect(vi.getTimerCount()).toBe(0)
  })

  it('lets no late answer of an earlier showing replace the address of a newer one', async () => {
    const { page } = await mountPage(Guide, { url: 'pages/guide' })
    await vi.advanceTimersByTimeAsync(CONFIG_WAIT)
    page.hide()
    page.show()
    await vi.advanceTimersByTimeAsync(0)
    answers[1]({ statusCode: 200, data: { code: 0, data: { apidomain: 'https://new.example' } } })
    answers[0]({ statusCode: 200, data: { code: 0, data: { apidomain: 'https://old.example' } } })
    await vi.advanceTimersByTimeAsync(0)
    expect(fake.store.dump().apiDomain).toBe('https://new.example')
  })
})
