/*
 * Mounts the page header with `@/platform` replaced by a mock, so the tests control the stored
 * status-bar height and watch the back navigation. A test passes props or stores a `pageInfo`
 * entry before mounting, then reads the markup, the emitted events or the spy. The map and the spy
 * are shared by the whole file, so they are emptied before each test.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest'
import { mount } from '@vue/test-utils'

/**
 * `vi.mock` is hoisted above the imports, so its factory can only rely on values that exist that
 * early; `vi.hoisted` creates them in time.
 */
const platform = vi.hoisted(() => ({
  store: new Map<string, unknown>(),
  navigateBack: vi.fn(),
}))

vi.mock('@/platform', () => ({
  store: { get: (key: string) => (platform.store.has(key) ? platform.store.get(key) : '') },
  navigateBack: platform.navigateBack,
}))

import Top from './top.vue'

beforeEach(() => {
  platform.store.clear()
  platform.navigateBack.mockClear()
})

describe('top', () => {
  it('shows the title and has nothing to tap on the right by default', async () => {
    const wrapper = mount(Top, { props: { title: '创作结果' } })
    expect(wrapper.find('.top-title').text()).toBe('创作结果')
    expect(wrapper.find('.top-right').text()).toBe('')
    await wrapper.find('.top-right').trigger('click')
    expect(wrapper.emitted('openInfo')).toBeUndefined()
  })

  it.each([
    [1, '历史记录', true],
    [2, '创建信息', true],
    [3, '更新', false],
    [5, '参考格式', true],
  ])('right button %i reads "%s" and reports openInfo', async (rightBtn, text, hasPicture) => {
    const wrapper = mount(Top, { props: { rightBtn } })
    const action = wrapper.find('.top-action')
    expect(action.text()).toBe(text)
    expect(action.find('img').exists()).toBe(hasPicture)
    await action.trigger('click')
    expect(wrapper.emitted('openInfo')).toHaveLength(1)
  })

  it('sits below the stored status bar, with a spacer as tall as itself', () => {
    platform.store.set('pageInfo', { topHeight: 24 })
    const wrapper = mount(Top)
    expect(wrapper.find('.top').attributes('style')).toMatch(/padding-top: 24px/)
    expect(wrapper.find('.top-spacer').attributes('style')).toContain('24px')
  })

  it('works before the status bar was measured', () => {
    // Nothing is stored here, so the mocked `get` answers '' for `pageInfo`, and the padding must
    // still come out as 0px.
    const wrapper = mount(Top)
    expect(wrapper.find('.top').attributes('style')).toMatch(/padding-top: 0px/)
  })

  it('goes back one page from its arrow', async () => {
    const wrapper = mount(Top)
    await wrapper.find('.top-back').trigger('click')
    expect(platform.navigateBack).toHaveBeenCalledOnce()
  })
})
