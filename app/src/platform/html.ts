// HTML from the service (notice articles) reaches the screen only through here: cleaned by DOMPurify,
// with links opened outside the app instead of replacing it.
import createDOMPurify, { type Config, type DOMPurify } from 'dompurify'
import { defineComponent, h } from 'vue'
import { isOutsideAddress, openURL } from './links'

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

/**
 * A tap inside rich text: a link never navigates the app; an http(s) or mail link opens outside it,
 * any other does nothing.
 */
export function openTappedLink(event: MouseEvent): void {
  const target = event.target as Element | null
  const link = target?.closest?.('a')
  if (!link) return
  event.preventDefault()
  const href = link.getAttribute('href') ?? ''
  if (isOutsideAddress(href)) openURL(href)
}

/** Rich text: shows `html` cleaned; links open as `openTappedLink` says. */
export const RichText = defineComponent({
  name: 'RichText',
  props: { html: { type: String, required: true } },
  setup(props) {
    return () =>
      h('div', { class: 'platform-rich-text', innerHTML: sanitizeHtml(props.html), onClick: openTappedLink })
  },
})
