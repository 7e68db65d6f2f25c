// Markdown and HTML for the screen. Markdown is rendered with raw HTML off, and every HTML that reaches
// the page passes DOMPurify first: no script, no event attribute, no `javascript:` address, no form; links
// open outside the app in a new tab that cannot reach back (noopener).
import MarkdownIt from 'markdown-it'
import createDOMPurify, { type Config, type DOMPurify } from 'dompurify'

// `breaks`: the AI writes one line per paragraph more often than blank lines between them.
const markdown = new MarkdownIt({ html: false, linkify: true, breaks: true })

// Form parts could send what the user types elsewhere; nothing the app shows needs them.
const PURIFY: Config = {
  FORBID_TAGS: ['style', 'form', 'input', 'button', 'textarea', 'select', 'option'],
  FORBID_ATTR: ['target', 'formaction', 'action'],
}

let purifier: DOMPurify | null = null

// An instance of our own, so that its hook is not shared with any other user of the library.
function purify(): DOMPurify {
  if (purifier) return purifier
  const made = createDOMPurify(window)
  made.addHook('afterSanitizeAttributes', (node) => {
    if (node.nodeName !== 'A' || !(node as Element).hasAttribute('href')) return
    ;(node as Element).setAttribute('target', '_blank')
    ;(node as Element).setAttribute('rel', 'noopener noreferrer')
  })
  purifier = made
  return made
}

/** HTML with everything that could run or leave the app on its own taken out. */
export function sanitizeHtml(html: string): string {
  const dirty = String(html ?? '')
  const purifier = purify()
  // Where the library cannot work (an old web view) it would hand the input back untouched.
  if (!purifier.isSupported) return escapeHtml(dirty)
  return purifier.sanitize(dirty, PURIFY) as string
}

function escapeHtml(text: string): string {
  return text.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`)
}

/**
 * Markdown as HTML, before sanitising: raw HTML in the source comes out as text, and links to addresses
 * that could run script are left as text. Text still being typed (an open code fence, half a link)
 * renders as far as it goes; anything the renderer cannot take is shown as plain text rather than thrown.
 */
export function markdownHtml(src: string): string {
  const text = String(src ?? '')
  try {
    return markdown.render(text)
  } catch {
    return `<p>${escapeHtml(text).replace(/\n/g, '<br>')}</p>`
  }
}

/** Markdown as safe HTML for the screen. */
export function renderMarkdown(src: string): string {
  return sanitizeHtml(markdownHtml(src))
}

type Token = ReturnType<MarkdownIt['parse']>[number]

function inlineText(tokens: Token[] | null): string {
  let out = ''
  for (const t of tokens ?? []) {
    if (t.type === 'text' || t.type === 'code_inline') out += t.content
    else if (t.type === 'softbreak' || t.type === 'hardbreak') out += '\n'
    else if (t.type === 'image') out += inlineText(t.children)
  }
  return out
}

/** The words of a Markdown text without its marks: headings, emphasis, list marks and links as text. */
export function markdownToPlainText(src: string): string {
  let tokens: Token[]
  try {
    tokens = markdown.parse(String(src ?? ''), {})
  } catch {
    return String(src ?? '')
  }
  const blocks: string[] = []
  for (const t of tokens) {
    if (t.type === 'inline') blocks.push(inlineText(t.children))
    else if (t.type === 'fence' || t.type === 'code_block') blocks.push(t.content.replace(/\n$/, ''))
  }
  return blocks.join('\n')
}
