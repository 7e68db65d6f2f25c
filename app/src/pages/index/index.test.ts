import { flushPromises } from '@vue/test-utils'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { installFakePlatform, mountPage, resetPlatform, type FakePlatform } from '@/platform/testing'
import { eventBus } from '@/lib/event_bus'
import { image } from '@/static/local/images'
import Index from './index.vue'

const catalogue = vi.hoisted(() => ({
  getUserInfo: vi.fn(),
  getAppversion: vi.fn(),
  getHomeType: vi.fn(() => Promise.resolve({ code: 1, msg: '', data: null })),
  getReadnew: vi.fn(() => Promise.resolve({ code: 1, msg: '', data: null })),
  getnovelGuide: vi.fn(() => Promise.resolve({ code: 0, msg: '', data: { list: ['1.svg', '2.svg'] } })),
}))
vi.mock('@/api/catalogue', () => catalogue)

let fake: FakePlatform

beforeEach(() => {
  fake = installFakePlatform({ store: { novelGuide: true } })
  catalogue.getUserInfo.mockResolvedValue({ code: 100, msg: '', data: {} })
  catalogue.getAppversion.mockResolvedValue({ code: 1, msg: '', data: {} })
})
afterEach(() => {
  resetPlatform()
  vi.clearAllMocks()
})

describe('main screen page', () => {
  it('shows the three tabs in order and switches the selected one on tap', async () => {
    const { wrapper } = await mountPage(Index, { url: 'pages/index/index?index=3' })
    await flushPromises()
    const items = wrapper.findAll('.van-tabbar-item')
    expect(items.map((i) => i.text())).toEqual(['专业助理', '问答', '我的'])
    const main = wrapper.findComponent(Index)
    expect(main.vm.current).toBe(3)
    expect(items[2].classes()).toContain('van-tabbar-item--active')

    await items[0].trigger('click')
    expect(main.vm.current).toBe(0)
    expect(wrapper.findAll('.van-tabbar-item')[0].classes()).toContain('van-tabbar-item--active')
    const icons = wrapper.findAll('.main__icon').map((i) => i.attributes('src'))
    expect(icons).toEqual([image('bottom_icon2.png'), image('bottom_icon5.png'), image('bottom_icon7.png')])
  })

  it('says "敬请期待" for a tab whose screen is still to come, and stays on the tab it was on', async () => {
    const { wrapper } = await mountPage(Index, { url: 'pages/index/index?index=0' })
    await flushPromises()
    await wrapper.findAll('.van-tabbar-item')[1].trigger('click')
    expect(wrapper.findComponent(Index).vm.current).toBe(0)
    expect(fake.ui.toasts.map((t) => t.title)).toEqual(['敬请期待'])
  })

  it('runs its arrival checks: sign-in and version, and tells the assistant home to refresh', async () => {
    catalogue.getAppversion.mockResolvedValue({
      code: 0,
      msg: '',
      data: { appInfo: { androidApp: { version: '1.3.0' } } },
    })
    const refresh = vi.fn()
    eventBus.on('updateNew', refresh)
    await mountPage(Index, { url: 'pages/index/index?index=0' })
    await flushPromises()
    expect(refresh).toHaveBeenCalledTimes(1)
    expect(catalogue.getUserInfo).toHaveBeenCalledTimes(1)
    expect(catalogue.getAppversion).toHaveBeenCalledWith({ appchannel: 'yingyongbao' })
    expect(fake.store.dump().versionId).toBe('1.3.0')
    eventBus.off('updateNew', refresh)
  })
})

describe('the prompts on arrival', () => {
  beforeEach(() => {
    vi.useFakeTimers()
  })
  afterEach(() => vi.useRealTimers())
  const popupShown = (wrapper: Awaited<ReturnType<typeof mountPage>>['wrapper'], name: string) =>
    wrapper.findComponent({ name }).findComponent({ name: 'InkPopup' }).props('show') as boolean

  it('opens the writing tutorial on the first start, and offers sign-in only once it is closed', async () => {
    fake.store.backend.removeItem('inkvale:novelGuide')
    const { wrapper } = await mountPage(Index, { url: 'pages/index/index?index=0' })
    await vi.advanceTimersByTimeAsync(10)
    expect(popupShown(wrapper, 'novel_guide')).toBe(true)
    expect(catalogue.getUserInfo).not.toHaveBeenCalled()
    await wrapper.find('[data-test="novel-guide-close"]').trigger('click')
    await vi.advanceTimersByTimeAsync(10)
    expect(catalogue.getUserInfo).toHaveBeenCalledTimes(1)
    expect(fake.store.dump().novelGuide).toBe(true)
    wrapper.unmount()
    const again = await mountPage(Index, { url: 'pages/index/index?index=0' })
    await vi.advanceTimersByTimeAsync(10)
    expect(popupShown(again.wrapper, 'novel_guide')).toBe(false)
  })

  it.each([
    ['1.3.1', true],
    ['1.3.0', false],
    ['1.2.9', false],
  ])('opens the update popup for a published %s only when it is newer: %s', async (version, opens) => {
    catalogue.getAppversion.mockResolvedValue({
      code: 0,
      msg: '',
      data: { appInfo: { androidApp: { version, changeLog: '修复问题|提升速度', force: 1, download: '' } } },
    })
    const { wrapper } = await mountPage(Index, { url: 'pages/index/index?index=0' })
    await vi.advanceTimersByTimeAsync(10)
    expect(popupShown(wrapper, 'version_popup')).toBe(opens)
    if (opens)
      expect(wrapper.findAll('[data-test="version-line"]').map((l) => l.text())).toEqual([
        '修复问题',
        '提升速度',
      ])
  })
})
