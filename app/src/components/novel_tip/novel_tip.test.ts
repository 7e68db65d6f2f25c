/*
 * Opens the format popup through its exposed `open` method and checks the sample lines it shows
 * and that its button closes it. The `status` prop decides whether a line for the work's name
 * precedes the two chapter headings.
 */
import { describe, expect, it } from 'vitest'
import { flushPromises, mount } from '@vue/test-utils'
import { Popup } from '@/platform'
import NovelTip from './novel_tip.vue'

async function openTip(status?: number) {
  // Leaves the prop out entirely when no status is given, so the component's own default applies.
  const wrapper = mount(NovelTip, { props: status === undefined ? {} : { status } })
  ;(wrapper.vm as unknown as { open: () => void }).open()
  await flushPromises()
  return wrapper
}

describe('format popup', () => {
  it.each([
    [undefined, ['第一章：寒夜流放', '第二章：金手指到账']],
    [1, ['作品名称', '第一章：寒夜流放', '第二章：金手指到账']],
  ])('with status %s shows the heading lines %j', async (status, lines) => {
    const wrapper = await openTip(status)
    expect(wrapper.find('.nt-heading').text()).toBe('格式标准')
    // Both classes are queried together, so the matches come in document order and the check
    // covers the position of "作品名称" too.
    expect(wrapper.findAll('.nt-name, .nt-title').map((l) => l.text())).toEqual(lines)
    expect(wrapper.find('.nt-notice').text()).toBe('若未按格式标准填入，则可能解析失败或解析结果有误')
  })

  it('"我知道了" closes it', async () => {
    const wrapper = await openTip()
    await wrapper.find('[data-test="tip-ok"]').trigger('click')
    expect(wrapper.findComponent(Popup).props('show')).toBe(false)
  })
})
