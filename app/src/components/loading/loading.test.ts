/*
 * Opens and closes the loading cover through its exposed methods and reads the outcome from the
 * Vant overlay's show prop and the rendered text.
 */
import { describe, expect, it } from 'vitest'
import { mount } from '@vue/test-utils'
import { nextTick } from 'vue'
import { Overlay } from 'vant/es/overlay'
import Loading from './loading.vue'

type LoadingApi = { open: () => void; close: () => void }

describe('loading', () => {
  it('covers the page between open and close, with its text followed by "..."', async () => {
    const wrapper = mount(Loading, { props: { loadingText: '保存中' } })
    const api = wrapper.vm as unknown as LoadingApi
    const overlay = wrapper.findComponent(Overlay)
    expect(overlay.props('show')).toBe(false)
    api.open()
    // The overlay receives its prop on the next render, so reading it straight after open would
    // still give false.
    await nextTick()
    expect(overlay.props('show')).toBe(true)
    // The prop holds only the words; the component adds the dots.
    expect(wrapper.find('.loading-text').text()).toBe('保存中...')
    api.close()
    await nextTick()
    expect(overlay.props('show')).toBe(false)
  })

  it('says "加载中..." by default', async () => {
    const wrapper = mount(Loading)
    ;(wrapper.vm as unknown as LoadingApi).open()
    await nextTick()
    expect(wrapper.find('.loading-text').text()).toBe('加载中...')
  })
})
