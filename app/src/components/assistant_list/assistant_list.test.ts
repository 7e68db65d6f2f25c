import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { flushPromises, mount } from '@vue/test-utils'
import { installFakePlatform, resetPlatform } from '@/platform/testing'
import AssistantList from './assistant_list.vue'

const resize = vi.hoisted(() => ({ on: vi.fn(), off: vi.fn() }))
vi.mock('@/platform', async (importOriginal) => ({
  ...(await importOriginal<typeof import('@/platform')>()),
  onWindowResize: resize.on,
  offWindowResize: resize.off,
}))

const title = Array.from({ length: 6 }, (_, i) => ({ homecatename: '分类' + i, homecatename_type: 't' + i }))

// Lays the strip out as a browser would: tabs of 80 px, 8 px apart, the strip `strip.width` wide.
const strip = { width: 300 }
function fakeLayout() {
  return vi.spyOn(HTMLElement.prototype, 'getBoundingClientRect').mockImplementation(function (
    this: HTMLElement,
  ) {
    const tabs = this.parentElement ? [...this.parentElement.children] : []
    const i = this.classList.contains('tools-tab') ? tabs.indexOf(this) : -1
    const left = i < 0 ? 0 : 8 + i * 88
    const width = i < 0 ? strip.width : 80
    return {
      left,
      width,
      top: 0,
      height: 30,
      right: left + width,
      bottom: 30,
      x: left,
      y: 0,
      toJSON() {},
    } as DOMRect
  })
}

describe('assistantList', () => {
  beforeEach(() => {
    installFakePlatform()
    strip.width = 300
    fakeLayout()
  })
  afterEach(() => {
    vi.restoreAllMocks()
    resize.on.mockClear()
    resize.off.mockClear()
    resetPlatform()
  })

  async function mounted() {
    const wrapper = mount(AssistantList, { props: { title, allList: {} }, attachTo: 'body' })
    await flushPromises()
    const vm = wrapper.vm as unknown as { current: number; scrollOffset: number }
    return { wrapper, vm }
  }

  it('starts on the first tab and clamps the strip at both ends', async () => {
    const { wrapper, vm } = await mounted()
    const tabs = wrapper.findAll('[data-test="category-tab"]')
    expect(vm.current).toBe(0)

    await tabs[5].trigger('click')
    expect(vm.current).toBe(5)
    expect(vm.scrollOffset).toBe(8 + 6 * 88 - 300)

    await tabs[3].trigger('click')
    expect(vm.scrollOffset).toBe(8 + 3 * 88 + 40 - 150)

    await tabs[0].trigger('click')
    expect(vm.scrollOffset).toBe(0)
    wrapper.unmount()
  })

  it('measures again on a window resize, and stops listening when removed', async () => {
    const { wrapper, vm } = await mounted()
    expect(resize.on).toHaveBeenCalledTimes(1)
    strip.width = 200
    resize.on.mock.calls[0][0]({ windowWidth: 200, windowHeight: 600 })
    await wrapper.findAll('[data-test="category-tab"]')[5].trigger('click')
    expect(vm.scrollOffset).toBe(8 + 6 * 88 - 200)

    wrapper.unmount()
    expect(resize.off).toHaveBeenCalledWith(resize.on.mock.calls[0][0])
  })

  it('shows an empty page for a category without tools', async () => {
    const { wrapper } = await mounted()
    expect(wrapper.findAll('[data-test="tool-page"]')).toHaveLength(6)
    expect(wrapper.findAll('[data-test="tool-card"]')).toHaveLength(0)
    wrapper.unmount()
  })
})
