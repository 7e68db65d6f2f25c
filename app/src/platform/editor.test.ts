/*
 * Tests the editor at two levels: `plainTextOf` on its own over parsed HTML, and the mounted
 * component through its context, its DOM and the `input` details it emits. User edits are imitated
 * by changing the DOM or dispatching events, which the component turns into a report from the
 * mutations it observed. A fresh editor is mounted for a component test and unmounted afterwards.
 */
import { afterEach, describe, expect, it } from 'vitest'
import { mount } from '@vue/test-utils'
import { nextTick } from 'vue'
import { plainTextOf, RichTextEditor, type EditorContext, type EditorInput } from './editor'

/**
 * Goes through the real HTML parser, unlike the editor's own content, so the cases can contain
 * markup that a browser might leave behind.
 */
function content(html: string): HTMLElement {
  const root = document.createElement('div')
  root.innerHTML = html
  return root
}

describe('plain text of the editor content', () => {
  it.each([
    ['text with line breaks', '甲\n乙\n\n丙', '甲\n乙\n\n丙'],
    ['escapes and a highlight', 'a&lt;b&gt; <span style="color: #6FA9FF;">新</span>c', 'a<b> 新c'],
    ['the end mark after a final line break', '甲\n<br data-editor-end="">', '甲\n'],
    ['text typed after the end mark', '甲\n<br data-editor-end="">乙', '甲\n\n乙'],
    ['line break tags', '甲<br>乙', '甲\n乙'],
    ['blocks a browser made', '甲<div>乙</div><div>丙</div>', '甲\n乙\n丙'],
    ['an empty block line', '甲<div><br></div><div>乙</div>', '甲\n\n乙'],
    ['inline text after a block', '<div>甲</div>乙', '甲\n乙'],
    ['the placeholder a browser leaves in an emptied editor', '<br>', ''],
    ['a trailing line break tag', '甲<br>', '甲'],
    ['a trailing line break inside a span', '<span>甲<br></span>', '甲'],
    ['a line break inside a span with text after it', '<span>甲<br></span>乙', '甲\n乙'],
    ['empty', '', ''],
  ])('%s', (_, html, text) => {
    // A `<br>` counts only if something follows it in its line. After `甲\n` the end mark adds
    // nothing, but with `乙` behind it the result is `甲\n\n乙`. In the empty block case, the block
    // yields a line break of its own, which also gives `甲\n\n乙`.
    expect(plainTextOf(content(html))).toBe(text)
  })
})

describe('RichTextEditor', () => {
  let wrapper: ReturnType<typeof mount> | null = null

  afterEach(() => {
    // The editor is attached to the document body, so without this it would stay there, still
    // observing, during the next test.
    wrapper?.unmount()
    wrapper = null
  })

  async function mountEditor() {
    let context: EditorContext | null = null
    const inputs: EditorInput[] = []
    wrapper = mount(RichTextEditor, {
      props: {
        id: 'editor',
        placeholder: '请输入正文',
        onReady: (c: EditorContext) => (context = c),
        onInput: (d: EditorInput) => inputs.push(d),
      },
      attachTo: document.body,
    })
    await nextTick()
    const area = wrapper.find('#editor').element as HTMLElement
    // TypeScript does not follow the assignment made inside the `onReady` callback and still takes
    // `context` for null here, hence the cast.
    return { context: context as unknown as EditorContext, inputs, area, wrapper }
  }

  // Leaves the caret on the editor element itself, after its last block, and not inside a text
  // node. `insertText` then has to move it to the end of that block.
  function caretAtEnd(area: HTMLElement) {
    const range = document.createRange()
    range.selectNodeContents(area)
    range.collapse(false)
    const selection = document.getSelection()!
    selection.removeAllRanges()
    selection.addRange(range)
  }

  it('is ready with a context that sets the whole content and reports no edit', async () => {
    const { context, inputs, area } = await mountEditor()
    expect(context).not.toBeNull()
    context.setContents({ html: '甲&lt;乙&gt;<span style="color: #6FA9FF;">丙</span>' })
    expect(area.textContent).toBe('甲<乙>丙')
    expect(context.getContents().text).toBe('甲<乙>丙')
    // Setting content discards the mutations it caused, so they cannot turn up later as a user
    // edit.
    expect(inputs).toEqual([])
  })

  it('drops any markup but its spans from the content it is given', async () => {
    const { context, area } = await mountEditor()
    context.setContents({ html: '<img src=x onerror="alert(1)"><b>粗</b><span style="color: red">字</span>' })
    // Unknown tags are dropped but the text between them stays, which is why `粗` is still expected
    // below.
    expect(area.querySelector('img, b')).toBeNull()
    expect(area.querySelector('span')).not.toBeNull()
    expect(context.getContents().text).toBe('粗字')
  })

  it('shows the placeholder only while empty', async () => {
    const { context, wrapper } = await mountEditor()
    expect(wrapper.text()).toContain('请输入正文')
    context.setContents({ html: '正文' })
    // The empty flag changes at once, but Vue removes the placeholder only at its next render.
    await nextTick()
    expect(wrapper.find('.inkvale-editor-placeholder').exists()).toBe(false)
  })

  it('reports the plain text of a user edit', async () => {
    const { context, inputs, area } = await mountEditor()
    context.setContents({ html: '<span style="color: #6FA9FF;">旧</span>' })
    // Assigned as text, `&lt;` is four literal characters. The report must keep them and not
    // decode them to `<`.
    area.querySelector('span')!.textContent = '新&lt;'
    // The DOM change alone reports nothing; this event makes the component collect the pending
    // mutations.
    area.dispatchEvent(new Event('input', { bubbles: true }))
    expect(inputs.at(-1)?.text).toBe('新&lt;')
  })

  it('pastes plain text only, at the caret', async () => {
    const { context, inputs, area } = await mountEditor()
    context.setContents({ html: '开头' })
    caretAtEnd(area)
    // A plain event is enough, because the paste handler needs only `clipboardData` and
    // `preventDefault`.
    const paste = new Event('paste', { bubbles: true, cancelable: true }) as Event & {
      clipboardData: unknown
    }
    // Both flavours are offered, so a handler that took the HTML one would leave a `<b>` or
    // `<img>` behind.
    const types: Record<string, string> = {
      'text/html': '<b>粗体</b><img src=x>',
      'text/plain': '粗体\r\n第二行',
    }
    paste.clipboardData = { getData: (type: string) => types[type] ?? '' }
    area.dispatchEvent(paste)
    // Without this the browser would also insert its own version of the clipboard content.
    expect(paste.defaultPrevented).toBe(true)
    expect(area.querySelector('b, img')).toBeNull()
    // `\r\n` is reduced to a single `\n`; the first pasted line joins `开头` and the second becomes
    // a new block.
    expect(inputs.at(-1)?.text).toBe('开头粗体\n第二行')
  })

  it('makes a line break of Enter and refuses formatting', async () => {
    const { context, inputs, area } = await mountEditor()
    context.setContents({ html: '甲' })
    caretAtEnd(area)
    const enter = new InputEvent('beforeinput', {
      bubbles: true,
      cancelable: true,
      inputType: 'insertParagraph',
    })
    area.dispatchEvent(enter)
    expect(enter.defaultPrevented).toBe(true)
    // The two blocks read `甲` and an empty string, joined by one line break.
    expect(inputs.at(-1)?.text).toBe('甲\n')
    // the new line is a block of its own, held open for the caret while empty
    expect(area.children).toHaveLength(2)
    // The `<br>` keeps the empty line visible but adds nothing to the text, or the report above
    // would end in two line breaks.
    expect(area.lastElementChild?.innerHTML).toBe('<br>')
    const bold = new InputEvent('beforeinput', { bubbles: true, cancelable: true, inputType: 'formatBold' })
    area.dispatchEvent(bold)
    // Cancelling is all that happens for input types beginning with `format`; the content is left
    // as it was.
    expect(bold.defaultPrevented).toBe(true)
  })
})
