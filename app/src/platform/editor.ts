// The rich-text editor: a contenteditable area whose content the screen sets as HTML and which reports
// every edit the user makes. The content is one block per line, so that the browser lays out and shapes
// only the paragraph a key changes, and each edit is reported as the lines it replaced, read from the
// blocks it touched. What the user adds only ever enters as text (typing, line breaks, paste, drop), so
// the markup in it is what the screen put there.
import { defineComponent, h, onBeforeUnmount, onMounted, ref, type PropType } from 'vue'

/** An edit, in lines: lines `from` to `from + removed` gave way to `lines` (plain text, no line break). */
export type EditorEdit = { from: number; removed: number; lines: string[] }

/** What the editor reports after an edit by the user; the whole text and HTML are read when asked for. */
export type EditorInput = { readonly text: string; readonly html: string; edit: EditorEdit }

/** The handle a screen gets once the editor is ready. */
export type EditorContext = {
  /** replaces the whole content; reports no edit */
  setContents(options: { html: string }): void
  /** adds to the end of the content, as if it had been part of what was set; reports no edit */
  appendContents(options: { html: string }): void
  getContents(): { text: string; html: string }
  clear(): void
  focus(): void
  blur(): void
}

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

const isBlock = (node: Node): node is HTMLElement =>
  node.nodeType === 1 && BLOCK_TAGS.has((node as Element).tagName)

/** A line's block: a `<div>`, held open by a `<br>` while empty so that the line is drawn. */
function newBlock(doc: Document): HTMLElement {
  return doc.createElement('div')
}

function holdOpen(block: HTMLElement): void {
  if (block.textContent === '' && !block.querySelector('br'))
    block.appendChild(block.ownerDocument.createElement('br'))
}

const TAG = /<(\/?)([a-zA-Z][a-zA-Z0-9]*)((?:\s+[^<>]*)?)\/?>/g

/**
 * Builds the content the screen gives (text, line breaks and coloured `<span>`s) node by node, never
 * through the HTML parser, so nothing else in it can become markup or run; other tags are dropped and
 * their text kept. Each line goes into a block of its own after `after` (at the start when null); a span
 * open at a line's end is opened again in the next line's block. `open` holds the colours of the spans
 * open where the content begins, and is left holding those open where it ends. The new blocks are
 * returned.
 */
function buildBlocks(
  root: HTMLElement,
  html: string,
  after: HTMLElement | null,
  open: (string | undefined)[],
  into: HTMLElement | null = null,
): HTMLElement[] {
  const doc = root.ownerDocument
  const made: HTMLElement[] = []
  let parents: HTMLElement[] = []
  const startLine = (block: HTMLElement) => {
    parents = [block]
    for (const color of open) {
      const span = doc.createElement('span')
      if (color) span.style.color = color
      parents[parents.length - 1]!.appendChild(span)
      parents.push(span)
    }
  }
  let block: HTMLElement
  if (into) {
    // Goes on at the end of a line that is there already, outside any span the screen closed there.
    block = into
    block.querySelectorAll('br').forEach((br) => {
      if (block.textContent === '') br.remove()
    })
    startLine(block)
  } else {
    block = newBlock(doc)
    made.push(block)
    startLine(block)
  }
  const lines = html.replace(/<br\s*\/?>/gi, '\n').split('\n')
  lines.forEach((line, i) => {
    if (i > 0) {
      block = newBlock(doc)
      made.push(block)
      startLine(block)
    }
    let at = 0
    const text = (until: number) => {
      if (until > at)
        parents[parents.length - 1]!.appendChild(doc.createTextNode(decodeEntities(line.slice(at, until))))
    }
    TAG.lastIndex = 0
    for (let m = TAG.exec(line); m; m = TAG.exec(line)) {
      text(m.index)
      at = m.index + m[0].length
      const [, closing, rawName, attrs] = m
      if (rawName!.toLowerCase() !== 'span') continue
      if (!closing) {
        const style = /style\s*=\s*"([^"]*)"/i.exec(attrs ?? '')?.[1]
        const color = style ? SPAN_STYLE.exec(style)?.[1] : undefined
        const span = doc.createElement('span')
        if (color) span.style.color = color
        parents[parents.length - 1]!.appendChild(span)
        parents.push(span)
        open.push(color)
      } else if (parents.length > 1) {
        parents.pop()
        open.pop()
      }
    }
    text(line.length)
  })
  // A span reopened at a line's start and never given text is no span at all.
  for (const b of into ? [into, ...made] : made) {
    b.querySelectorAll('span').forEach((span) => {
      if (!span.hasChildNodes()) span.remove()
    })
    holdOpen(b)
  }
  let ref: Node | null = after ? after.nextSibling : root.firstChild
  if (into) ref = into.nextSibling
  for (const b of made) root.insertBefore(b, ref)
  return made
}

/** The text of nodes standing side by side in the editor, with the rules of `plainTextOf`. */
function textOfNodes(nodes: readonly Node[]): string {
  const doc = nodes[0]?.ownerDocument
  if (!doc) return ''
  const holder = doc.createDocumentFragment()
  for (const n of nodes) holder.appendChild(n.cloneNode(true))
  return plainTextOf(holder)
}

/** The text of a line's block; null when it is not a single line in a block. */
function lineOf(node: Node): string | null {
  if (node.nodeType !== 1 || (node as Element).tagName !== 'DIV') return null
  const text = plainTextOf(node)
  return text.includes('\n') ? null : text
}

/**
 * The editor's content as one block per line, and what each edit of the user changed in it. The blocks
 * are known in order; an edit is read from the mutations the browser made (kept by an observer), so
 * only the blocks it touched are read.
 */
export class EditorBlocks {
  private blocks: HTMLElement[] = []
  private pending: MutationRecord[] = []
  private observer: MutationObserver | null = null

  constructor(readonly root: HTMLElement) {
    const Observer = root.ownerDocument.defaultView?.MutationObserver
    if (Observer) {
      this.observer = new Observer((records) => this.pending.push(...records))
      this.observer.observe(root, { childList: true, subtree: true, characterData: true })
    }
    this.set('')
  }

  /** Stops watching the content. */
  disconnect(): void {
    this.observer?.disconnect()
    this.observer = null
  }

  private forget(): void {
    this.observer?.takeRecords()
    this.pending = []
  }

  /** True while the content is one empty line. */
  get empty(): boolean {
    return this.blocks.length <= 1 && (this.blocks[0]?.textContent ?? '') === ''
  }

  set(html: string): void {
    this.root.replaceChildren()
    this.blocks = buildBlocks(this.root, html, null, [])
    this.forget()
  }

  append(html: string): void {
    let last = this.blocks[this.blocks.length - 1]
    if (!last || last.parentNode !== this.root) {
      last = newBlock(this.root.ownerDocument)
      this.root.appendChild(last)
      this.blocks.push(last)
    }
    this.blocks.push(...buildBlocks(this.root, html, null, [], last))
    this.forget()
  }

  html(): string {
    return this.root.innerHTML
  }

  text(): string {
    const lines = this.blocks.map(lineOf)
    return lines.every((l) => l !== null) ? lines.join('\n') : textOfNodes(Array.from(this.root.childNodes))
  }

  /** The block holding `node`, or null when it is not in one. */
  private blockOf(node: Node | null): HTMLElement | null {
    let n = node
    while (n && n.parentNode !== this.root) n = n.parentNode
    return n && n.nodeType === 1 ? (n as HTMLElement) : null
  }

  /**
   * What the browser changed since the last look, as lines replaced; null when nothing changed. Blocks
   * it made that are not one line each (text typed into an emptied editor, a block holding a line break)
   * are made so again, the caret kept where it was in the text.
   */
  readEdit(): EditorEdit | null {
    const records = this.pending.concat(this.observer?.takeRecords() ?? [])
    this.pending = []
    if (records.length === 0) return null
    const root = this.root
    const dirty = new Set<Node>()
    for (const r of records) {
      if (r.target === root) r.addedNodes.forEach((n) => dirty.add(n))
      else {
        let n: Node | null = r.target
        while (n && n.parentNode !== root) n = n.parentNode
        if (n) dirty.add(n)
      }
    }
    const old = this.blocks
    const now = Array.from(root.childNodes)
    let a = 0
    while (a < old.length && a < now.length && old[a] === now[a] && !dirty.has(now[a]!)) a++
    let b = 0
    while (
      b < old.length - a &&
      b < now.length - a &&
      old[old.length - 1 - b] === now[now.length - 1 - b] &&
      !dirty.has(now[now.length - 1 - b]!)
    )
      b++
    const changed = now.slice(a, now.length - b)
    let lines = changed.map(lineOf)
    let made: HTMLElement[]
    if (lines.every((l) => l !== null)) {
      made = changed as HTMLElement[]
      made.forEach(holdOpen)
    } else {
      const text = textOfNodes(changed)
      const caret = this.caretIn(changed)
      const after = a > 0 ? old[a - 1]! : null
      changed.forEach((n) => n.parentNode?.removeChild(n))
      made = buildBlocks(root, escapeText(text), after, [])
      lines = text.split('\n')
      if (caret) this.placeCaret(made, caret)
    }
    if (a + b + made.length === 0) {
      // everything was removed: the editor keeps one empty line
      made = buildBlocks(root, '', null, [])
      lines = ['']
    }
    this.blocks = old.slice(0, a).concat(made, old.slice(old.length - b))
    this.forget()
    return { from: a, removed: old.length - a - b, lines: lines as string[] }
  }

  /** Where the caret stands in the text of `nodes`, as a line and an offset; null when not there. */
  private caretIn(nodes: Node[]): { line: number; offset: number } | null {
    const selection = this.root.ownerDocument.getSelection()
    if (!selection || selection.rangeCount === 0 || nodes.length === 0) return null
    const at = selection.getRangeAt(0)
    if (!nodes.some((n) => n === at.endContainer || n.contains(at.endContainer))) return null
    const before = this.root.ownerDocument.createRange()
    before.setStartBefore(nodes[0]!)
    before.setEnd(at.endContainer, at.endOffset)
    const holder = this.root.ownerDocument.createDocumentFragment()
    holder.appendChild(before.cloneContents())
    const lines = plainTextOf(holder).split('\n')
    return { line: lines.length - 1, offset: lines[lines.length - 1]!.length }
  }

  private placeCaret(blocks: HTMLElement[], caret: { line: number; offset: number }): void {
    const block = blocks[Math.min(caret.line, blocks.length - 1)]
    if (!block) return
    const range = this.root.ownerDocument.createRange()
    const node = block.firstChild
    if (node && node.nodeType === 3) range.setStart(node, Math.min(caret.offset, (node as Text).length))
    else range.setStart(block, 0)
    range.collapse(true)
    const selection = this.root.ownerDocument.getSelection()
    selection?.removeAllRanges()
    selection?.addRange(range)
  }

  /** Puts `text` at the caret (replacing a selection), its lines as blocks; at the end when the caret is elsewhere. */
  insertText(text: string): void {
    const root = this.root
    const doc = root.ownerDocument
    const selection = doc.getSelection()
    let range: Range
    if (
      selection &&
      selection.rangeCount > 0 &&
      root.contains(selection.getRangeAt(0).commonAncestorContainer)
    ) {
      range = selection.getRangeAt(0)
      if (!range.collapsed) {
        // The range collapses to the start's outermost partly deleted ancestor; the caret stays where the
        // selection began, which is still there.
        const start: [Node, number] = [range.startContainer, range.startOffset]
        const startBlock = this.blockOf(start[0])
        const endBlock = this.blockOf(range.endContainer)
        range.deleteContents()
        // a selection across lines leaves their two ends as one line
        if (endBlock && startBlock && endBlock !== startBlock && endBlock.parentNode === root) {
          while (endBlock.firstChild) startBlock.appendChild(endBlock.firstChild)
          endBlock.remove()
        }
        range.setStart(...start)
        range.collapse(true)
      }
    } else {
      range = doc.createRange()
      range.selectNodeContents(this.blocks[this.blocks.length - 1] ?? root)
      range.collapse(false)
    }
    // A caret on the editor itself, between blocks, goes to the end of the line before it.
    let block = this.blockOf(range.startContainer)
    if (!block) {
      const kids = root.childNodes
      const at = range.startContainer === root ? range.startOffset : kids.length
      const target = kids[Math.max(0, at - 1)]
      if (target && isBlock(target)) {
        block = target
        range.selectNodeContents(target)
        range.collapse(at === 0)
      } else {
        block = newBlock(doc)
        root.insertBefore(block, kids[at] ?? null)
        range.setStart(block, 0)
        range.collapse(true)
      }
    }
    // a placeholder `<br>` has no place in a line that gets text
    if (block.textContent === '') block.querySelectorAll('br').forEach((br) => br.remove())
    const lines = text.split('\n')
    let tail: DocumentFragment | null = null
    if (lines.length > 1) {
      const rest = doc.createRange()
      rest.setStart(range.startContainer, range.startOffset)
      rest.setEnd(block, block.childNodes.length)
      tail = rest.extractContents()
      range.selectNodeContents(block)
      range.collapse(false)
    }
    let caretNode: Node = doc.createTextNode(lines[0]!)
    range.insertNode(caretNode)
    let caretBlock = block
    let prev = block
    for (let i = 1; i < lines.length; i++) {
      const next = newBlock(doc)
      caretNode = doc.createTextNode(lines[i]!)
      next.appendChild(caretNode)
      prev.after(next)
      prev = next
      caretBlock = next
    }
    if (tail) caretBlock.appendChild(tail)
    for (
      let b: HTMLElement | null = block;
      b;
      b = b === prev ? null : (b.nextElementSibling as HTMLElement)
    ) {
      b.querySelectorAll('span').forEach((span) => {
        if (span.textContent === '') span.remove()
      })
      holdOpen(b)
    }
    const caret = doc.createRange()
    caret.setStartAfter(caretNode)
    caret.collapse(true)
    if (selection) {
      selection.removeAllRanges()
      selection.addRange(caret)
    }
  }
}

const escapeText = (text: string) =>
  text.replace(/[&<>]/g, (ch) => (ch === '&' ? '&amp;' : ch === '<' ? '&lt;' : '&gt;'))

function textOfTransfer(data: DataTransfer | null | undefined): string {
  return (data?.getData('text/plain') ?? '').replace(/\r\n?/g, '\n')
}

/** The editor's handle over its content. */
export function createEditorContext(blocks: EditorBlocks, changed: () => void = () => {}): EditorContext {
  return {
    setContents({ html }) {
      blocks.set(html ?? '')
      changed()
    },
    appendContents({ html }) {
      blocks.append(html ?? '')
      changed()
    },
    getContents() {
      return { text: blocks.text(), html: blocks.html() }
    },
    clear() {
      blocks.set('')
      changed()
    },
    focus() {
      blocks.root.focus()
    },
    blur() {
      blocks.root.blur()
    },
  }
}

/**
 * `<RichTextEditor id placeholder @ready @input>`: reports `ready` with its context once mounted and
 * `input` (the edit, and the whole text and HTML when read) after each edit by the user; contents set
 * through the context report nothing.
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
    let blocks: EditorBlocks | null = null
    const refresh = () => {
      if (blocks) empty.value = blocks.empty
    }

    const report = () => {
      if (!blocks) return
      const edit = blocks.readEdit()
      refresh()
      if (!edit) return
      const held = blocks
      emit('input', {
        edit,
        get text() {
          return held.text()
        },
        get html() {
          return held.html()
        },
      })
    }

    const insert = (text: string) => {
      if (!blocks || props.readOnly) return
      blocks.insertText(text)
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
      blocks = new EditorBlocks(area.value)
      emit('ready', createEditorContext(blocks, refresh))
    })
    onBeforeUnmount(() => blocks?.disconnect())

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
