// HTML from the service (notice articles) reaches the screen only through here: cleaned by DOMPurify,
// with links opened outside the app instead of replacing it.
import DOMPurify from 'dompurify'
import { defineComponent, h } from 'vue'
import { isOutsideAddress, openURL } from './links'

const FORBID_TAGS = ['style', 'form', 'input', 'button', 'textarea', 'select', 'option', 'dialog']
const FORBID_ATTR = ['style', 'srcset', 'formaction']

function escapeText(text: string): string {
  return text.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`)
}

/** `html` without anything that could run script or restyle the page; text, pictures and links stay. */
export function sanitizeHtml(html: string): string {
  // A browser DOMPurify cannot work in would get the HTML back untouched: show it as text instead.
  if (!DOMPurify.isSupported) return escapeText(html)
  return DOMPurify.sanitize(html, {
    USE_PROFILES: { html: true },
    FORBID_TAGS,
    FORBID_ATTR,
    ALLOW_DATA_ATTR: false,
  })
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
