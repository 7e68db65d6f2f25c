import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { mount, type VueWrapper } from '@vue/test-utils'
import { nextTick } from 'vue'

const platform = vi.hoisted(() => {
  const store = new Map<string, unknown>()
  return {
    store,
    get: (key: string) => (store.has(key) ? store.get(key) : ''),
    set: vi.fn((key: string, value: unknown) => void store.set(key, value)),
  }
})

vi.mock('@/platform', async (original) => ({
  ...(await original<typeof import('@/platform')>()),
  store: { get: platform.get, set: platform.set },
}))

import { Popup as VanPopup } from 'vant/es/popup'
import { runBackInterceptors } from '@/platform/page_stack'
import Popup from './popup.vue'

type PopupApi = { open: (status: number, name?: string | number) => void; closePopup: () => void }

const mounted: VueWrapper[] = []

async function openRow(status: number, name?: string, onConfirm?: (value?: unknown) => void) {
  const wrapper = mount(Popup, { attrs: onConfirm ? { onConfirm } : {} })
  mounted.push(wrapper)
  ;(wrapper.vm as unknown as PopupApi).open(status, name)
  await nextTick()
  return wrapper
}

const isOpen = (wrapper: Awaited<ReturnType<typeof openRow>>) => wrapper.findComponent(VanPopup).props('show')

beforeEach(() => {
  platform.store.clear()
  platform.set.mockClear()
})
afterEach(() => {
  for (const wrapper of mounted.splice(0)) wrapper.unmount()
})

describe('popup', () => {
  it('composes dialog 3 from "是否删除", the name and an ASCII "?"', async () => {
    const wrapper = await openRow(3, '星海归途')
    expect(wrapper.find('.popup-title').text()).toBe('删除')
    expect(wrapper.find('.popup-content').text()).toBe('是否删除星海归途?')
  })

  it('shows a row’s own content, keeping the space in dialog 8', async () => {
    const wrapper = await openRow(8)
    expect(wrapper.find('.popup-content').text()).toBe('注销后所有数据会清除，无 法恢复，是否确认注销？')
  })

  it.each([
    [0, []],
    [3, []],
    [6, [6]],
    [7, [7]],
    [8, [8]],
    [9, [9]],
    [10, [10]],
    [11, [11]],
    [12, ['换一换']],
    [13, ['换一换']],
    [14, [14]],
    [16, [16]],
  ])('"确认" on dialog %i closes it and reports confirm with %j', async (status, args) => {
    const wrapper = await openRow(status, 'x')
    expect(isOpen(wrapper)).toBe(true)
    await wrapper.find('.popup-confirm').trigger('click')
    expect(wrapper.emitted('confirm')).toEqual([args])
    expect(isOpen(wrapper)).toBe(false)
  })

  it.each([
    [0, { title: true, picture: false, background: false, content: false }],
    [7, { title: false, picture: false, background: true, content: true }],
    [9, { title: true, picture: true, background: false, content: true }],
  ])('lays dialog %i out as %j', async (status, parts) => {
    const wrapper = await openRow(status)
    expect({
      title: wrapper.find('.popup-title').exists(),
      picture: wrapper.find('.popup-image').exists(),
      background: wrapper.find('.popup-bg').exists(),
      content: wrapper.find('.popup-content').exists(),
    }).toEqual(parts)
  })

  it('draws "确认" in the row’s colour', async () => {
    const colour = async (status: number) =>
      (await openRow(status)).find('.popup-confirm').attributes('style')
    expect(await colour(9)).toMatch(/#FF3232/i)
    expect(await colour(6)).toMatch(/#00B585/i)
  })

  it.each([[0], [3], [6], [9], [11], [12], [16]])('"取消" on dialog %i reports nothing', async (status) => {
    const wrapper = await openRow(status)
    await wrapper.find('.popup-cancel').trigger('click')
    expect(wrapper.emitted('confirm')).toBeUndefined()
  })

  it('dialog 14 reports "back" on "取消"', async () => {
    const wrapper = await openRow(14)
    await wrapper.find('.popup-cancel').trigger('click')
    expect(wrapper.emitted('confirm')).toEqual([['back']])
  })

  it.each([
    [14, [['back']]],
    [9, undefined],
    [6, undefined],
  ])('dismissing dialog %i by the backdrop reports %j', async (status, reports) => {
    const wrapper = await openRow(status)
    await wrapper.find('.van-overlay').trigger('click')
    expect(wrapper.emitted('confirm')).toEqual(reports)
    expect(isOpen(wrapper)).toBe(false)
  })

  it.each([
    [14, [['back']]],
    [9, undefined],
  ])('the back button dismisses dialog %i as its backdrop does, reporting %j', async (status, reports) => {
    const wrapper = await openRow(status)
    expect(runBackInterceptors()).toBe(true)
    await nextTick()
    expect(wrapper.emitted('confirm')).toEqual(reports)
    expect(isOpen(wrapper)).toBe(false)
    expect(runBackInterceptors()).toBe(false)
  })

  it('stores camera = true before it reports dialog 11’s confirm', async () => {
    let cameraWhenReported: unknown
    const wrapper = await openRow(11, undefined, () => (cameraWhenReported = platform.get('camera')))
    await wrapper.find('.popup-confirm').trigger('click')
    expect(platform.set).toHaveBeenCalledExactlyOnceWith('camera', true)
    expect(cameraWhenReported).toBe(true)
  })

  it.each([
    [6, '.popup-confirm'],
    [16, '.popup-confirm'],
    [11, '.popup-cancel'],
  ])('dialog %i with %s leaves the camera flag alone', async (status, button) => {
    await (await openRow(status)).find(button).trigger('click')
    expect(platform.set).not.toHaveBeenCalled()
  })

  it('ignores rows the table does not have', async () => {
    const wrapper = await openRow(5)
    expect(wrapper.find('.popup-box').exists()).toBe(false)
  })
})
