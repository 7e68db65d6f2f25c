/*
 * Mounts the whole main screen page on a fake platform with a mocked catalogue, and checks what a
 * user would see: the tab bar, the chat tab, and the popups that arrival may open. The catalogue
 * mocks are shared by every test, so the outer hooks set the replies that arrival depends on
 * before each test, then unmount pages, reset the platform and clear recorded calls after it.
 * Clearing calls does not by itself undo a reply set inside a test, which is why the common ones
 * are set again each time. The second group runs on fake timers, because it asserts which popup is
 * open at a given moment.
 */
import { flushPromises } from '@vue/test-utils'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { installFakePlatform, mountPage, resetPlatform, type FakePlatform } from '@/platform/testing'
import { eventBus } from '@/lib/event_bus'
import { image } from '@/static/local/images'
import Index from './index.vue'

/**
 * vi.mock is moved above the imports, so its factory can run before an ordinary const in this
 * module is initialised. Creating the mocks in vi.hoisted makes them exist by then, and the tests
 * can still reach the same functions.
 */
const catalogue = vi.hoisted(() => ({
  getUserInfo: vi.fn(),
  getAppversion: vi.fn(),
  getHomeType: vi.fn(() => Promise.resolve({ code: 1, msg: '', data: null })),
  getReadnew: vi.fn(() => Promise.resolve({ code: 1, msg: '', data: null })),
  // the chat tab's calls
  getTalktip: vi.fn(),
  getTalkid: vi.fn(),
  getTalkAnswer: vi.fn(),
  getTalkDetail: vi.fn(),
  getContent: vi.fn(),
  stopStream: vi.fn(),
  getnovelGuide: vi.fn(() => Promise.resolve({ code: 0, msg: '', data: { list: ['1.svg', '2.svg'] } })),
}))
vi.mock('@/api/catalogue', () => catalogue)

let fake: FakePlatform
const pages: Awaited<ReturnType<typeof mountPage>>[] = []

// Each test's page goes with it: a tab screen built late would otherwise call into the next test.
async function open(url: string) {
  const mounted = await mountPage(Index, { url })
  pages.push(mounted)
  return mounted
}

// With novelGuide stored as true, arrival skips the tutorial and goes straight to the sign-in
// check. Code 100 then means nobody is signed in, and code 1 on the version call keeps the update
// popup shut. A test overrides only the reply it is about.
beforeEach(() => {
  fake = installFakePlatform({ store: { novelGuide: true } })
  catalogue.getUserInfo.mockResolvedValue({ code: 100, msg: '', data: {} })
  catalogue.getAppversion.mockResolvedValue({ code: 1, msg: '', data: {} })
  catalogue.getTalktip.mockResolvedValue({
    code: 0,
    msg: '',
    data: { chatinterested: ['问一'], tuijiantool: [] },
  })
})
afterEach(() => {
  // splice(0) empties the list as it hands over the pages, so a later test does not unmount them
  // again. Unmounting comes before resetPlatform so that teardown code still runs against this
  // test's fake platform.
  for (const mounted of pages.splice(0)) mounted.wrapper.unmount()
  resetPlatform()
  vi.clearAllMocks()
})

describe('main screen page', () => {
  it('shows the three tabs in order and switches the selected one on tap', async () => {
    const { wrapper } = await open('pages/index/index?index=3')
    await flushPromises()
    const items = wrapper.findAll('.van-tabbar-item')
    expect(items.map((i) => i.text())).toEqual(['专业助理', '问答', '我的'])
    const main = wrapper.findComponent(Index)
    // A tab's value is not its position: there is no tab 2, so the value 3 belongs to the third
    // item, items[2].
    expect(main.vm.current).toBe(3)
    expect(items[2].classes()).toContain('van-tabbar-item--active')

    await items[0].trigger('click')
    expect(main.vm.current).toBe(0)
    expect(wrapper.findAll('.van-tabbar-item')[0].classes()).toContain('van-tabbar-item--active')
    const icons = wrapper.findAll('.main__icon').map((i) => i.attributes('src'))
    expect(icons).toEqual([image('bottom_icon2.png'), image('bottom_icon5.png'), image('bottom_icon7.png')])
  })

  it('runs its arrival checks: sign-in and version, and tells the assistant home to refresh', async () => {
    catalogue.getAppversion.mockResolvedValue({
      code: 0,
      msg: '',
      data: { appInfo: { androidApp: { version: '1.3.0' } } },
    })
    const refresh = vi.fn()
    // The listener must be registered before the page opens, because load emits updateNew as it
    // runs, and only when the query itself names index 0.
    eventBus.on('updateNew', refresh)
    await open('pages/index/index?index=0')
    await flushPromises()
    expect(refresh).toHaveBeenCalledTimes(1)
    expect(catalogue.getUserInfo).toHaveBeenCalledTimes(1)
    expect(catalogue.getAppversion).toHaveBeenCalledWith({ appchannel: 'yingyongbao' })
    // versionId is the installed version read from the platform, not the published one. Both are
    // 1.3.0 here, so the value is stored and no update is due.
    expect(fake.store.dump().versionId).toBe('1.3.0')
    eventBus.off('updateNew', refresh)
  })

  it('opened with a conversation id on the chat tab, shows that conversation', async () => {
    catalogue.getTalkDetail.mockResolvedValue({
      code: 0,
      msg: '',
      data: { chatlist: [{ question: '旧问', answer: '旧答', think: false, search: false }] },
    })
    const { wrapper } = await open('pages/index/index?id=s7&index=1')
    // The chat screen is built some time after the page mounts, so the test polls for the question
    // instead of relying on a single flush.
    await vi.waitFor(() => expect(wrapper.find('[data-test="talk-question"]').exists()).toBe(true))
    expect(catalogue.getTalkDetail).toHaveBeenCalledExactlyOnceWith({ session_id: 's7' })
    expect(wrapper.find('[data-test="talk-question"]').text()).toBe('旧问')
  })

  it('leaving the chat tab discards the chat: back on it, the suggestions show and both switches are off', async () => {
    catalogue.getUserInfo.mockResolvedValue({ code: 0, msg: '', data: {} })
    // The refused talk id is enough for this test: sending the question already replaces the
    // suggestions, so there is a chat to discard.
    catalogue.getTalkid.mockResolvedValue({ code: 13, msg: '不行', data: {} })
    const { wrapper } = await open('pages/index/index?index=1')
    await vi.waitFor(() => expect(wrapper.find('[data-test="talk-tip"]').exists()).toBe(true))
    await wrapper.find('[data-test="talk-switch"]').trigger('click')
    await wrapper.find('[data-test="talk-input"]').setValue('问')
    await wrapper.find('[data-test="talk-send"]').trigger('click')
    await flushPromises()
    expect(wrapper.find('[data-test="talk-tip"]').exists()).toBe(false)

    // A function rather than a stored list, so each tap looks up the tab bar as it is rendered at
    // that moment.
    const items = () => wrapper.findAll('.van-tabbar-item')
    await items()[0].trigger('click')
    await items()[1].trigger('click')
    await vi.waitFor(() => expect(wrapper.find('[data-test="talk-tip"]').exists()).toBe(true))
    expect(wrapper.findAll('[data-test="talk-switch"]').map((s) => s.attributes('data-on'))).toEqual([
      'false',
      'false',
    ])
    expect(wrapper.find('[data-test="talk-exchange"]').exists()).toBe(false)
  })
})

describe('the prompts on arrival', () => {
  beforeEach(() => {
    vi.useFakeTimers()
  })
  afterEach(() => vi.useRealTimers())
  // Reads the popup's show prop rather than its markup. If the named component is not on the page,
  // the lookup throws, so a missing popup cannot pass as a closed one.
  const popupShown = (wrapper: Awaited<ReturnType<typeof mountPage>>['wrapper'], name: string) =>
    wrapper.findComponent({ name }).findComponent({ name: 'InkPopup' }).props('show') as boolean

  it('opens the writing tutorial on the first start, and offers sign-in only once it is closed', async () => {
    // Undoes the novelGuide value set by the outer hook, which turns this into a first start.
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
    // The second mount uses the same store, so it proves that closing the tutorial was remembered
    // and not just hidden on the first page.
    const again = await mountPage(Index, { url: 'pages/index/index?index=0' })
    await vi.advanceTimersByTimeAsync(10)
    expect(popupShown(again.wrapper, 'novel_guide')).toBe(false)
  })

  // The installed version is 1.3.0. For 1.3.1 the first two parts tie and 1 > 0 decides; 1.2.9
  // already loses at the second part, 2 < 3, whatever its last part is.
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
    // The change log arrives as one string, and each piece between the | marks becomes its own
    // line in the popup.
    if (opens)
      expect(wrapper.findAll('[data-test="version-line"]').map((l) => l.text())).toEqual([
        '修复问题',
        '提升速度',
      ])
  })
})
