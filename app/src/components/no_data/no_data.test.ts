/*
 * Checks that the status prop picks the row of text and picture, and that a row with a button
 * reports its own event when the button is pressed.
 */
import { describe, expect, it } from 'vitest'
import { mount } from '@vue/test-utils'
import { image } from '@/static/local/images'
import NoData from './no_data.vue'

describe('noData', () => {
  it('shows row 0 by default, with no button', () => {
    const wrapper = mount(NoData)
    expect(wrapper.find('.no-data-text').text()).toBe('暂无内容')
    // The path goes through the same image helper, so the test does not depend on where pictures
    // are kept.
    expect(wrapper.find('img').attributes('src')).toBe(image('no_data1.png'))
    expect(wrapper.find('.no-data-btn').exists()).toBe(false)
  })

  it.each([
    [1, '还在等灵感敲门？不如主动出击！', '创建作品', 'create'],
    [8, '暂无内容，请点击前往拆书', '前往', 'split'],
  ])('row %i shows "%s" and its button "%s", which reports %s', async (status, text, button, event) => {
    const wrapper = mount(NoData, { props: { status } })
    expect(wrapper.find('.no-data-text').text()).toBe(text)
    expect(wrapper.find('.no-data-btn').text()).toBe(button)
    await wrapper.find('.no-data-btn').trigger('click')
    // Native events such as the click may be recorded as well, so the event is looked for among
    // the names and then counted on its own.
    expect(Object.keys(wrapper.emitted())).toContain(event)
    expect(wrapper.emitted(event)).toHaveLength(1)
  })

  it.each([[3], [4], [5]])('row %i has no button', (status) => {
    expect(mount(NoData, { props: { status } }).find('.no-data-btn').exists()).toBe(false)
  })
})
