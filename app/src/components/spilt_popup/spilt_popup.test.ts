/*
 * Checks the options sheet mounted, for its scroll height and its report, and then the merging of
 * field reports as a plain function. The mounted cases also count the keyboard listeners, because
 * the sheet follows the keyboard only while it is open.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { flushPromises, mount } from '@vue/test-utils'
import { installFakePlatform, resetPlatform, type FakePlatform } from '@/platform/testing'
import SpiltPopup from './spilt_popup.vue'
import { emptySplitOptions, mergeSplitReport } from './split_sheet'

let fake: FakePlatform

afterEach(() => {
  resetPlatform()
})

describe('breakdown options sheet', () => {
  beforeEach(() => {
    // The sheet reads the system info once, when it is set up, so these values must be in place
    // before the mount.
    fake = installFakePlatform({ system: { windowHeight: 800, statusBarHeight: 24, platform: 'android' } })
  })

  it('keeps its scroll area at 90% of the window less 144 px, less the keyboard beyond 35 px', async () => {
    const wrapper = mount(SpiltPopup)
    ;(wrapper.vm as unknown as { open: () => void }).open()
    await flushPromises()
    const height = () => (wrapper.find('.sp-scroll').element as HTMLElement).style.height
    // 800 × 0.9 = 720, less 144, gives 576.
    expect(height()).toBe('576px')
    // Android counts the status bar in the keyboard: 324 − 24 = 300, of which 35 the sheet has room for
    fake.keyboard.emit(324)
    await flushPromises()
    // 300 − 35 = 265 px are taken off the 576, which leaves 311.
    expect(height()).toBe('311px')
    fake.keyboard.emit(0)
    await flushPromises()
    expect(height()).toBe('576px')
    ;(wrapper.vm as unknown as { closePopup: () => void }).closePopup()
    // Checked before the unmount, so it is the closing that removes the listener and not the
    // disposal of the component.
    expect(fake.keyboard.listeners()).toBe(0)
    wrapper.unmount()
  })

  it('reports its four values and closes on "立即拆书"', async () => {
    const wrapper = mount(SpiltPopup)
    ;(wrapper.vm as unknown as { open: () => void }).open()
    await flushPromises()
    await wrapper.find('[data-test="spilt-submit"]').trigger('click')
    // Nothing was chosen, and the sheet's own values start as empty texts, so the three filled
    // ones were reported by the fields themselves.
    expect(wrapper.emitted('getSplititem')).toEqual([
      [{ aichaishusj: '叙事方式', aichaishuqj: '核心冲突', aichaishuqx: '共鸣', aichaishuqt: '' }],
    ])
    expect(fake.keyboard.listeners()).toBe(0)
    wrapper.unmount()
  })
})

describe('breakdown options', () => {
  const param = (param_key: string) => ({ param_key, param_name: 'x', param_type: 'select' })

  it.each([
    ['a list, joined with ","', param('aichaishusj'), ['叙事方式', '用词特点'], '叙事方式,用词特点'],
    ['an empty list, as empty text', param('aichaishuqx'), [], ''],
    ['text, as it is', param('aichaishuqt'), '多讲开头', '多讲开头'],
  ])('keeps %s', (_name, params, value, kept) => {
    // Each case gets a fresh object, since the merge writes into the one it is given.
    const values = emptySplitOptions()
    mergeSplitReport(values, { value, params })
    expect(values[params.param_key as keyof typeof values]).toBe(kept)
  })

  it('ignores a report for a key outside the four', () => {
    const values = emptySplitOptions()
    mergeSplitReport(values, { value: '原文', params: param('aichaishunr') })
    // The whole object is compared, so a new key added for the unknown parameter would fail as
    // well.
    expect(values).toEqual(emptySplitOptions())
  })
})
