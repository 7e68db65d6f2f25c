// Markdown for the screen: rendered with raw HTML off, then cleaned like every HTML that reaches the page.
import MarkdownIt from 'markdown-it'
import { escapeHtml, sanitizeHtml } from './sanitize'

export { sanitizeHtml }

// `breaks`: the AI writes one line per paragraph more often than blank lines between them.
const markdown = new MarkdownIt({ html: false, linkify: true, breaks: true })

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
