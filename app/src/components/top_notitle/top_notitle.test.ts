/*
 * Checks the two forms of a header that has no title: without `rightBtn` it offers the chapter
 * list's buttons, and with `rightBtn: 1` the editor's buttons beside a character count. A tapped
 * button emits `chapter` with its own label. The platform is mocked, and its map and spy are reset
 * before each test.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest'
import { mount } from '@vue/test-utils'

const platform = vi.hoisted(() => ({
  store: new Map<string, unknown>(),
  navigateBack: vi.fn(),
}))

vi.mock('@/platform', () => ({
  store: { get: (key: string) => (platform.store.has(key) ? platform.store.get(key) : '') },
  navigateBack: platform.navigateBack,
}))

import TopNotitle from './top_notitle.vue'

/**
 * Labels come in DOM order, so comparing the whole list checks the buttons' order and number too.
 */
const names = (wrapper: ReturnType<typeof mount>) => wrapper.findAll('.notitle-btn').map((b) => b.text())
const updateButton = (wrapper: ReturnType<typeof mount>) =>
  wrapper.findAll('.notitle-btn').find((b) => b.text() === '更新章节')!

beforeEach(() => {
  platform.store.clear()
  platform.navigateBack.mockClear()
})

describe('topNotitle', () => {
  // The colour changes between 500 and 501: exactly 500 characters still draws grey, and one more
  // draws green.
  it.each([
    [500, '#888888'],
    [501, '#00B585'],
    [0, '#888888'],
  ])('with %i characters draws "更新章节" in %s', (textNum, colour) => {
    const wrapper = mount(TopNotitle, { props: { rightBtn: 1, textNum } })
    // Upper-casing the style lets the hex colour match whichever letter case the DOM gives back.
    expect(updateButton(wrapper).attributes('style')?.toUpperCase()).toContain(colour)
  })

  it('on the chapter list offers "作品信息" and "搜索", each with a picture, and no count', async () => {
    const wrapper = mount(TopNotitle)
    expect(names(wrapper)).toEqual(['作品信息', '搜索'])
    expect(wrapper.findAll('.notitle-btn img')).toHaveLength(2)
    expect(wrapper.find('.notitle-count').exists()).toBe(false)
    await wrapper.findAll('.notitle-btn')[1].trigger('click')
    expect(wrapper.emitted('chapter')).toEqual([['搜索']])
  })

  it('in the editor shows the count, "AI工具" with its picture and "更新章节" as text', async () => {
    const wrapper = mount(TopNotitle, { props: { rightBtn: 1, textNum: 1234 } })
    expect(wrapper.find('.notitle-count').text()).toBe('1234字')
    expect(names(wrapper)).toEqual(['AI工具', '更新章节'])
    expect(updateButton(wrapper).find('img').exists()).toBe(false)
    // The buttons are tapped in the reverse of their displayed order, so the emitted list proves
    // that a tap reports its own label and not a position.
    await updateButton(wrapper).trigger('click')
    await wrapper.findAll('.notitle-btn')[0].trigger('click')
    expect(wrapper.emitted('chapter')).toEqual([['更新章节'], ['AI工具']])
  })

  it('goes back one page from its arrow, below the stored status-bar height', async () => {
    platform.store.set('pageInfo', { topHeight: 31 })
    const wrapper = mount(TopNotitle, { props: { bgColor: '#F8F8F8' } })
    expect(wrapper.find('.notitle').attributes('style')).toMatch(/padding-top: 31px/)
    await wrapper.find('.notitle-left').trigger('click')
    expect(platform.navigateBack).toHaveBeenCalledOnce()
  })
})
