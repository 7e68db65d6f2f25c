// HTML from the service (notice articles) reaches the screen only through here: cleaned, with links
// opened outside the app instead of replacing it.
import { sanitizeHtml } from './sanitize'
import { defineComponent, h } from 'vue'
import { isOutsideAddress, openURL } from './links'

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
