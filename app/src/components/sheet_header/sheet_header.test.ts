/*
 * Mounts the sheet header with different props and slots and checks which controls appear on its
 * two sides and which events they emit. The `data-test` name of each control is the `testId`
 * followed by the control's own name, so every case looks its buttons up under the id it passed.
 */
import { describe, expect, it } from 'vitest'
import { mount } from '@vue/test-utils'
import { h } from 'vue'
import SheetHeader from './sheet_header.vue'

describe('sheet header', () => {
  it('shows back, the title and 确认, and reports taps on back and 确认', async () => {
    const w = mount(SheetHeader, { props: { title: '作品标签', testId: 'novel-label' } })
    expect(w.find('.sheet-head__title').text()).toBe('作品标签')
    await w.find('[data-test="novel-label-back"]').trigger('click')
    await w.find('[data-test="novel-label-confirm"]').trigger('click')
    expect(w.emitted('back')).toHaveLength(1)
    expect(w.emitted('confirm')).toHaveLength(1)
  })

  it('puts counters after back, the sheet’s own title and its own actions in place of 确认', () => {
    const w = mount(SheetHeader, {
      props: { testId: 'chapteroutline' },
      slots: {
        // Slots are given as render functions, which is how a mount without a template fills them.
        left: () => h('span', { 'data-test': 'count' }, '12字'),
        default: () => h('span', { 'data-test': 'title' }, '润色'),
        right: () => h('div', { 'data-test': 'save' }, '保存'),
      },
    })
    // Index 0 is the side at the start; the other carries the `--end` class. Back and the counter
    // must share it, so the slot adds to back and does not replace it.
    const left = w.findAll('.sheet-head__side')[0]
    expect(left.find('[data-test="chapteroutline-back"]').exists()).toBe(true)
    expect(left.find('[data-test="count"]').text()).toBe('12字')
    expect(w.find('.sheet-head__title [data-test="title"]').text()).toBe('润色')
    expect(w.find('.sheet-head__side--end [data-test="save"]').text()).toBe('保存')
    expect(w.find('[data-test="chapteroutline-confirm"]').exists()).toBe(false)
  })

  it('keeps 确认 away while the sheet’s actions are hidden for the moment', () => {
    // an outline being viewed hides its 保存: the head then shows no action at all
    const w = mount(SheetHeader, {
      props: { title: 'AI生成大纲', testId: 'outline' },
      slots: { right: () => [] },
    })
    // A slot that is passed but renders nothing still counts as given, so 确认 does not come back as
    // the fallback.
    expect(w.find('[data-test="outline-confirm"]').exists()).toBe(false)
    expect(w.find('.sheet-head__side--end').text()).toBe('')
  })

  // Each row turns one flag off and expects the other control to stay, so the two flags are
  // independent and both default to on.
  it.each([
    [{ back: false }, false, true],
    [{ confirm: false }, true, false],
  ])('with %o shows back %s and 确认 %s', (flags, back, confirm) => {
    const w = mount(SheetHeader, { props: { title: 'AI工具', testId: 'tool', ...flags } })
    expect(w.find('[data-test="tool-back"]').exists()).toBe(back)
    expect(w.find('[data-test="tool-confirm"]').exists()).toBe(confirm)
  })

  it('with the close cross shows it in place of 确认 and reports its tap', async () => {
    // `confirm` is not passed here, so it is `close` alone that removes 确认.
    const w = mount(SheetHeader, {
      props: { title: '作品下载', testId: 'download', back: false, close: true },
    })
    expect(w.find('[data-test="download-confirm"]').exists()).toBe(false)
    await w.find('.sheet-head__side--end [data-test="download-close"]').trigger('click')
    expect(w.emitted('close')).toHaveLength(1)
  })
})
