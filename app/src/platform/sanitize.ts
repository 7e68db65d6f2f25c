// Every HTML that reaches the page passes here first: no script, no event attribute, no `javascript:`
// address, no form. Nothing but DOMPurify and the DOM, so it can be tried alone in a browser.
import createDOMPurify, { type Config, type DOMPurify } from 'dompurify'

// Form parts could send what the user types elsewhere, and styles could dress the page up as something
// else; nothing the app shows needs them.
const PURIFY: Config = {
  USE_PROFILES: { html: true },
  FORBID_TAGS: ['style', 'form', 'input', 'button', 'textarea', 'select', 'option', 'dialog'],
  FORBID_ATTR: ['style', 'srcset', 'target', 'formaction', 'action'],
  ALLOW_DATA_ATTR: false,
}

let purifier: DOMPurify | null = null

// An instance of our own, so that its hook is not shared with any other user of the library: a link
// that is followed at all opens in a new tab that cannot reach back (noopener).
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

export function escapeHtml(text: string): string {
  return text.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`)
}

/** `html` without anything that could run script, restyle the page or leave the app on its own. */
export function sanitizeHtml(html: string): string {
  const dirty = String(html ?? '')
  const p = purify()
  // A browser the library cannot work in would get the HTML back untouched: show it as text instead.
  if (!p.isSupported) return escapeHtml(dirty)
  return p.sanitize(dirty, PURIFY) as string
}
