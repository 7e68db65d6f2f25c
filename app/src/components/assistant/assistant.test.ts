import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { flushPromises, mount } from '@vue/test-utils'
import { eventBus } from '@/lib/event_bus'
import { installFakePlatform, resetPlatform, type FakePlatform } from '@/platform/testing'
import data from '@/static/local/data'
import Assistant from './assistant.vue'

const catalogue = vi.hoisted(() => ({ getReadnew: vi.fn(), getHomeType: vi.fn() }))
vi.mock('@/api/catalogue', () => catalogue)

const home = {
  code: 0,
  msg: '',
  data: {
    houmecatelist: [
      { homecatename: '写作', homecatename_type: 'write' },
      { homecatename: '文案', homecatename_type: 'copy' },
      { homecatename: '其他', homecatename_type: 'missing' },
    ],
    list: {
      write: [
        {
          template_name: '短故事',
          template_type: 'aidgshi',
          description: '一键短篇',
          image: '',
          color: '#EEF',
        },
        {
          template_name: '书名',
          template_type: 'aishuming',
          description: '起个好名',
          image: '',
          color: '#FEE',
        },
      ],
      copy: [
        { template_name: '朋友圈', template_type: 'aipyq', description: '文案', image: '', color: '#EFE' },
      ],
    },
  },
}

describe('assistant home', () => {
  let fake: FakePlatform

  beforeEach(() => {
    fake = installFakePlatform()
    catalogue.getReadnew.mockResolvedValue({ code: 0, msg: '', data: { home: 0 } })
    catalogue.getHomeType.mockResolvedValue(home)
  })

  afterEach(() => {
    vi.clearAllMocks()
    resetPlatform()
  })

  async function mounted() {
    const wrapper = mount(Assistant, { attachTo: 'body' })
    await flushPromises()
    return wrapper
  }

  it('asks for the unread flag and the categories at creation', async () => {
    const wrapper = await mounted()
    expect(catalogue.getReadnew).toHaveBeenCalledTimes(1)
    expect(catalogue.getHomeType).toHaveBeenCalledWith({ module: 1 })
    expect(wrapper.findAll('[data-test="category-tab"]').map((t) => t.text())).toEqual([
      '写作',
      '文案',
      '其他',
    ])
    const pages = wrapper.findAll('[data-test="tool-page"]')
    expect(pages.map((p) => p.findAll('[data-test="tool-card"]').length)).toEqual([2, 1, 0])
    expect(pages[0].find('[data-test="tool-card"]').text()).toContain('一键短篇')
    wrapper.unmount()
  })

  it.each([
    ['a refusal', () => catalogue.getHomeType.mockResolvedValue({ code: 1, msg: '', data: null })],
    [
      'an empty list',
      () =>
        catalogue.getHomeType.mockResolvedValue({ code: 0, msg: '', data: { houmecatelist: [], list: {} } }),
    ],
  ])('after %s neither tabs nor pages show', async (_what, arrange) => {
    arrange()
    const wrapper = await mounted()
    expect(wrapper.find('[data-test="category-tabs"]').exists()).toBe(false)
    expect(wrapper.find('[data-test="tool-page"]').exists()).toBe(false)
    wrapper.unmount()
  })

  it('draws the bell in its unread form, and updateNew clears it and asks again', async () => {
    catalogue.getReadnew.mockResolvedValue({ code: 0, msg: '', data: { home: 1 } })
    const wrapper = await mounted()
    const bell = () => wrapper.find('[data-test="notice-bell"]')
    expect(bell().attributes('data-unread')).toBe('true')
    expect(bell().attributes('src')).toBe(data.inform[1])

    catalogue.getReadnew.mockResolvedValue({ code: 0, msg: '', data: { home: 0 } })
    eventBus.emit('updateNew')
    await flushPromises()
    expect(catalogue.getReadnew).toHaveBeenCalledTimes(2)
    expect(bell().attributes('data-unread')).toBe('false')

    wrapper.unmount()
    eventBus.emit('updateNew')
    expect(catalogue.getReadnew).toHaveBeenCalledTimes(2)
  })

  // Whether each page is built yet is the page stack's business (it tells the user of one still to come).
  it('entries open their pages', async () => {
    const wrapper = await mounted()
    for (const entry of [
      'search-button',
      'notice-bell',
      'entry-works',
      'entry-split',
      'entry-story',
      'tutorial-strip',
    ]) {
      await wrapper.find(`[data-test="${entry}"]`).trigger('click')
    }
    await wrapper.findAll('[data-test="tool-card"]')[1].trigger('click')
    expect(fake.nav.calls.map((c) => c.url)).toEqual([
      'pages/search',
      'pages/notice',
      'pages/novel_list',
      'pages/novel_split',
      'pages/tool_content?name=%E7%9F%AD%E6%95%85%E4%BA%8B&type=aidgshi',
      'pages/notice_detail?id=90',
      'pages/tool_content?name=%E4%B9%A6%E5%90%8D&type=aishuming',
    ])
    wrapper.unmount()
  })

  it('tapping a tab selects it', async () => {
    const wrapper = await mounted()
    const tabs = wrapper.findAll('[data-test="category-tab"]')
    await tabs[1].trigger('click')
    expect(tabs.map((t) => t.attributes('aria-selected'))).toEqual(['false', 'true', 'false'])
    wrapper.unmount()
  })
})
