/*
 * Mounts the result box and checks when it is visible: while `running` is true, or while it holds
 * a text. The text arrives through the instance's exposed `getContent`, not through a prop, and
 * the stop control answers with a `stopStream` event.
 */
import { describe, expect, it } from 'vitest'
import { mount } from '@vue/test-utils'
import ToolEditor from './tool_editor.vue'

type Api = { getContent: (text: string) => void }

describe('result box', () => {
  it('is shown only while a task runs or while it holds a result', async () => {
    const w = mount(ToolEditor, { props: { running: false } })
    expect(w.find('[data-test="tool-editor"]').exists()).toBe(false)
    await w.setProps({ running: true })
    expect(w.find('[data-test="tool-editor"]').exists()).toBe(true)
    expect(w.find('[data-test="tool-editor-loading"]').exists()).toBe(true)
    ;(w.vm as unknown as Api).getContent('结果')
    await w.setProps({ running: false })
    expect(w.find('[data-test="tool-editor-result"]').text()).toBe('结果')
    expect(w.find('[data-test="tool-editor-stop"]').exists()).toBe(false)
    expect(w.text()).toContain('此内容为AI生成，仅供参考')
    ;(w.vm as unknown as Api).getContent('')
    // `getContent` is called directly, so nothing has awaited its re-render as `setProps` does;
    // without this tick the old box would still be found.
    await w.vm.$nextTick()
    expect(w.find('[data-test="tool-editor"]').exists()).toBe(false)
  })

  it('"终止" reports stopStream while a task runs', async () => {
    const w = mount(ToolEditor, { props: { running: true } })
    await w.find('[data-test="tool-editor-stop"]').trigger('click')
    expect(w.emitted('stopStream')).toHaveLength(1)
  })
})
