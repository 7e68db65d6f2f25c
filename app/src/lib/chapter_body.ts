// The chapter body in its two forms. The editor holds HTML: the text with "&", "<" and ">" escaped and
// the passages the AI tools put in wrapped in the highlight span. Everything that leaves the editor page
// (saving, copying, hand-offs, AI requests) is the plain text.

export const HIGHLIGHT_OPEN = '<span style="color: #6FA9FF;">'
export const HIGHLIGHT_CLOSE = '</span>'

const ESCAPES: Record<string, string> = { '&': '&amp;', '<': '&lt;', '>': '&gt;' }
const UNESCAPES: Record<string, string> = { amp: '&', lt: '<', gt: '>' }

/**
 * Plain text in the editor's form. "&" is escaped too: otherwise a body holding "&lt;" or "&nbsp;" as
 * text would come back changed.
 */
export function toEditorHtml(plain: string): string {
  return plain.replace(/[&<>]/g, (ch) => ESCAPES[ch])
}

/** A passage in the editor's form, marked as written by an AI tool. */
export function highlighted(plain: string): string {
  return HIGHLIGHT_OPEN + toEditorHtml(plain) + HIGHLIGHT_CLOSE
}

/** The plain text of a body in the editor's form: highlight markup removed, escapes undone. */
export function toPlainText(html: string): string {
  return html
    .split(HIGHLIGHT_OPEN)
    .join('')
    .split(HIGHLIGHT_CLOSE)
    .join('')
    .replace(/&(amp|lt|gt);/g, (_, name: string) => UNESCAPES[name])
}

/**
 * Where `plain` first stands in the text of `html` (never inside the markup or an escape), as an
 * offset into `html`; -1 when it is not there.
 */
export function findPassage(html: string, plain: string): number {
  const needle = toEditorHtml(plain)
  if (needle === '') return 0
  const starts = unitStarts(html)
  for (let at = html.indexOf(needle); at >= 0; at = html.indexOf(needle, at + 1)) {
    if (starts.has(at) && starts.has(at + needle.length)) return at
  }
  return -1
}

// Offsets at which a character of the text, a tag or an escape begins (and the end of the body). A
// match that begins or ends anywhere else would cut through markup.
function unitStarts(html: string): Set<number> {
  const starts = new Set<number>()
  let i = 0
  while (i < html.length) {
    starts.add(i)
    if (html[i] === '<') {
      const end = html.indexOf('>', i)
      i = end < 0 ? html.length : end + 1
    } else if (html[i] === '&') {
      const m = /^&(amp|lt|gt);/.exec(html.slice(i, i + 5))
      i += m ? m[0].length : 1
    } else {
      i += 1
    }
  }
  starts.add(html.length)
  return starts
}

/** The body with the first `original` replaced by the highlighted `polish`; null when it is not found. */
export function replacePassage(html: string, original: string, polish: string): string | null {
  const at = findPassage(html, original)
  if (at < 0) return null
  const length = toEditorHtml(original).length
  return html.slice(0, at) + highlighted(polish) + html.slice(at + length)
}

/** The body with the highlighted `polish` right after the first `original`; null when it is not found. */
export function insertAfterPassage(html: string, original: string, polish: string): string | null {
  const at = findPassage(html, original)
  if (at < 0) return null
  const end = at + toEditorHtml(original).length
  return html.slice(0, end) + highlighted(polish) + html.slice(end)
}

/** The body with the highlighted `polish` at its end. */
export function appendPassage(html: string, polish: string): string {
  return html + highlighted(polish)
}

/** The separator of a chapter title's fixed prefix ("第3章") and its name. */
export const TITLE_SEPARATOR = '：'

/**
 * A chapter title as the editor shows it: the prefix before the first "：" and the name after it. A
 * title without "：" is all prefix. Further "：" stay in the name, so nothing of the title is lost.
 */
export function splitTitle(title: unknown): string[] {
  if (Array.isArray(title)) return title.slice(0, 2).map((part) => String(part ?? ''))
  const text = typeof title === 'string' ? title : title == null ? '' : String(title)
  const at = text.indexOf(TITLE_SEPARATOR)
  return at < 0 ? [text] : [text.slice(0, at), text.slice(at + TITLE_SEPARATOR.length)]
}

/** The title sent on saving: the parts as shown, joined with "：". */
export function joinTitle(parts: readonly string[]): string {
  return parts.join(TITLE_SEPARATOR)
}
