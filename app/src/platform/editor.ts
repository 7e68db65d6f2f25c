// The rich-text editor: a contenteditable area whose whole content the screen sets as HTML and which
// reports the plain text of every edit the user makes. What the user adds only ever enters as text
// (typing, line breaks, paste, drop), so the markup in it is what the screen put there.
import { defineComponent, h, onMounted, ref, type PropType } from 'vue'

/** What the editor reports after an edit by the user. */
export type EditorInput = { text: string; html: string }

/** The handle a screen gets once the editor is ready. */
export type EditorContext = {
  /** replaces the whole content; reports no edit */
  setContents(options: { html: string }): void
  getContents(): EditorInput
  clear(): void
  focus(): void
  blur(): void
}

// Kept at the very end after a trailing line break, so that the empty last line is drawn and the
// caret can stand on it. It is not part of the text while nothing follows it.
const END_MARK = 'data-editor-end'

const BLOCK_TAGS = new Set([
  'DIV',
  'P',
  'LI',
  'UL',
  'OL',
  'H1',
  'H2',
  'H3',
  'H4',
  'H5',
  'H6',
  'BLOCKQUOTE',
  'PRE',
  'SECTION',
  'ARTICLE',
  'TABLE',
  'TR',
])

const ENTITIES: Record<string, string> = { amp: '&', lt: '<', gt: '>', quot: '"', apos: "'", nbsp: '\u00A0' }

function decodeEntities(text: string): string {
  return text.replace(/&(#x[0-9a-fA-F]+|#[0-9]+|[a-zA-Z]+);/g, (whole, name: string) => {
    if (name[0] === '#') {
      const code = name[1] === 'x' ? parseInt(name.slice(2), 16) : parseInt(name.slice(1), 10)
      return code > 0 && code <= 0x10ffff ? String.fromCodePoint(code) : whole
    }
    return ENTITIES[name] ?? whole
  })
}

// A colour is the only style a passage may carry.
const SPAN_STYLE = /^\s*color\s*:\s*(#[0-9a-fA-F]{3,8}|[a-zA-Z]+)\s*;?\s*$/

/**
 * Builds the content the screen gives (text, `<br>` and coloured `<span>`s) node by node, never
 * through the HTML parser, so nothing else in it can become markup or run. Other tags are dropped
 * and their text kept.
 */
function buildContent(root: HTMLElement, html: string): void {
  const doc = root.ownerDocument
  root.replaceChildren()
  const open: HTMLElement[] = [root]
  const top = () => open[open.length - 1]
  const tag = /<(\/?)([a-zA-Z][a-zA-Z0-9]*)((?:\s+[^<>]*)?)\/?>/g
  let at = 0
  const text = (until: number) => {
    if (until > at) top().appendChild(doc.createTextNode(decodeEntities(html.slice(at, until))))
  }
  for (let m = tag.exec(html); m; m = tag.exec(html)) {
    text(m.index)
    at = m.index + m[0].length
    const [, closing, rawName, attrs] = m
    const name = rawName.toLowerCase()
    if (name === 'br' && !closing) {
      top().appendChild(doc.createElement('br'))
    } else if (name === 'span' && !closing) {
      const span = doc.createElement('span')
      const style = /style\s*=\s*"([^"]*)"/i.exec(attrs ?? '')?.[1]
      const color = style ? SPAN_STYLE.exec(style)?.[1] : undefined
      if (color) span.style.color = color
      top().appendChild(span)
      open.push(span)
    } else if (name === 'span' && open.length > 1) {
      open.pop()
    }
  }
  text(html.length)
}

function meaningful(node: Node | null): boolean {
  if (!node) return false
  if (node.nodeType === 3) return (node as Text).data !== ''
  return node.nodeType === 1
}

// A `<br>` with nothing after it in its line's block (or the editor) only holds that line open: the
// browser draws no further line for it.
function trailingBreak(br: Node, root: Node): boolean {
  for (let node: Node = br; node !== root;) {
    for (let next = node.nextSibling; next; next = next.nextSibling) if (meaningful(next)) return false
    const parent = node.parentNode
    if (!parent || parent === root || BLOCK_TAGS.has((parent as Element).tagName)) return true
    node = parent
  }
  return true
}

/**
 * The text of an editor's content: text as it stands ("\n" kept), a line break for each `<br>` and a
 * new line for each block a browser may have made. A `<br>` that only holds an empty last line open
 * counts for nothing.
 */
export function plainTextOf(root: Node): string {
  let out = ''
  let lineBreakDue = false
  const put = (text: string) => {
    if (lineBreakDue && out !== '' && !out.endsWith('\n')) out += '\n'
    lineBreakDue = false
    out += text
  }
  const walk = (node: Node): boolean => {
    let produced = false
    node.childNodes.forEach((child) => {
      if (child.nodeType === 3) {
        const text = (child as Text).data
        if (text) {
          put(text)
          produced = true
        }
        return
      }
      if (child.nodeType !== 1) return
      const el = child as Element
      if (el.tagName === 'BR') {
        if (trailingBreak(el, root)) return
        put('\n')
        produced = true
        return
      }
      const block = BLOCK_TAGS.has(el.tagName)
      if (block) lineBreakDue = true
      const inner = walk(el)
      if (block) {
        // An empty block is an empty line.
        if (!inner) put('\n')
        lineBreakDue = true
      }
      produced = produced || inner || block
    })
    return produced
  }
  walk(root)
  return out
}

function placeEndMark(root: HTMLElement) {
  root.querySelectorAll(`br[${END_MARK}]`).forEach((br) => br.remove())
  if (plainTextOf(root).endsWith('\n')) {
    const br = root.ownerDocument.createElement('br')
    br.setAttribute(END_MARK, '')
    root.appendChild(br)
  }
}

/** Puts `text` at the caret (replacing a selection); at the end when the caret is elsewhere. */
export function insertPlainText(root: HTMLElement, text: string): void {
  const doc = root.ownerDocument
  const selection = doc.getSelection()
  const node = doc.createTextNode(text)
  let range: Range
  if (
    selection &&
    selection.rangeCount > 0 &&
    root.contains(selection.getRangeAt(0).commonAncestorContainer)
  ) {
    range = selection.getRangeAt(0)
    range.deleteContents()
    range.insertNode(node)
  } else {
    const end = root.lastChild
    if (end && end.nodeType === 1 && (end as Element).hasAttribute(END_MARK)) root.insertBefore(node, end)
    else root.appendChild(node)
    range = doc.createRange()
  }
  range.setStartAfter(node)
  range.collapse(true)
  placeEndMark(root)
  if (selection) {
    selection.removeAllRanges()
    selection.addRange(range)
  }
}

function textOfTransfer(data: DataTransfer | null | undefined): string {
  return (data?.getData('text/plain') ?? '').replace(/\r\n?/g, '\n')
}

/** The editor's handle over its content element. */
export function createEditorContext(root: HTMLElement, changed: () => void = () => {}): EditorContext {
  return {
    setContents({ html }) {
      buildContent(root, html ?? '')
      placeEndMark(root)
      changed()
    },
    getContents() {
      return { text: plainTextOf(root), html: root.innerHTML }
    },
    clear() {
      root.replaceChildren()
      changed()
    },
    focus() {
      root.focus()
    },
    blur() {
      root.blur()
    },
  }
}

/**
 * `<RichTextEditor id placeholder @ready @input>`: reports `ready` with its context once mounted and
 * `input` ({ text, html }) after each edit by the user; contents set through the context report nothing.
 */
export const RichTextEditor = defineComponent({
  name: 'RichTextEditor',
  props: {
    id: { type: String, default: undefined },
    placeholder: { type: String, default: '' },
    readOnly: { type: Boolean as PropType<boolean>, default: false },
  },
  emits: {
    ready: (_context: EditorContext) => true,
    input: (_detail: EditorInput) => true,
  },
  setup(props, { emit }) {
    const area = ref<HTMLElement | null>(null)
    const empty = ref(true)
    const refresh = () => {
      if (area.value) empty.value = plainTextOf(area.value) === ''
    }

    const report = () => {
      const root = area.value
      if (!root) return
      refresh()
      emit('input', { text: plainTextOf(root), html: root.innerHTML })
    }

    const insert = (text: string) => {
      const root = area.value
      if (!root || props.readOnly) return
      insertPlainText(root, text)
      report()
    }

    const onBeforeInput = (event: Event) => {
      const type = (event as InputEvent).inputType ?? ''
      if (type === 'insertParagraph' || type === 'insertLineBreak') {
        event.preventDefault()
        insert('\n')
      } else if (type.startsWith('format')) {
        // No bold, italics or colours: the body is text.
        event.preventDefault()
      }
    }

    const onPaste = (event: Event) => {
      event.preventDefault()
      const text = textOfTransfer((event as ClipboardEvent).clipboardData)
      if (text) insert(text)
    }

    const onDrop = (event: Event) => {
      event.preventDefault()
      const text = textOfTransfer((event as DragEvent).dataTransfer)
      if (text) insert(text)
    }

    onMounted(() => {
      if (!area.value) return
      emit('ready', createEditorContext(area.value, refresh))
    })

    return () =>
      h('div', { class: 'inkvale-editor', style: { position: 'relative', minHeight: '100%' } }, [
        empty.value && props.placeholder
          ? h(
              'div',
              {
                class: 'inkvale-editor-placeholder',
                'aria-hidden': 'true',
                style: { position: 'absolute', inset: '0', color: '#BBBBBB', pointerEvents: 'none' },
              },
              props.placeholder,
            )
          : null,
        h('div', {
          ref: area,
          id: props.id,
          class: 'inkvale-editor-area',
          contenteditable: props.readOnly ? 'false' : 'true',
          role: 'textbox',
          'aria-multiline': 'true',
          'aria-placeholder': props.placeholder || undefined,
          spellcheck: 'false',
          style: {
            minHeight: '100%',
            outline: 'none',
            whiteSpace: 'pre-wrap',
            wordBreak: 'break-word',
            overflowWrap: 'anywhere',
          },
          onBeforeinput: onBeforeInput,
          onInput: report,
          onPaste,
          onDrop,
        }),
      ])
  },
})
