/*
 * Taps elements inside a rich-text container and checks how `openTappedLink` treats them. Each
 * link case installs a mock opener, lets `tap` build the markup and click it, then reads two
 * results: whether the event's default was prevented and what the opener received.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { openTappedLink } from './html'
import { setUrlOpener } from './links'

// The cleaning itself is DOMPurify's, which needs a real browser's DOM (the test DOM is not one): the
// browser tests show a hostile article cleaned in Chromium.
describe('a tap inside rich text', () => {
  afterEach(() => {
    setUrlOpener(null)
    document.body.innerHTML = ''
  })

  // The handler sits on the container, so the click has to bubble up to it. It must also be
  // cancelable, or `preventDefault` would have no effect and `defaultPrevented` would stay false.
  function tap(html: string, selector: string) {
    document.body.innerHTML = `<div id="rich">${html}</div>`
    const root = document.getElementById('rich')!
    root.addEventListener('click', openTappedLink)
    const event = new MouseEvent('click', { bubbles: true, cancelable: true })
    document.querySelector(selector)!.dispatchEvent(event)
    return event
  }

  it.each([
    ['an https link', '<a href="https://example.com/a">好</a>', 'a', 'https://example.com/a'],
    ['a mail link', '<a href="mailto:help@example.com">信</a>', 'a', 'mailto:help@example.com'],
    [
      'the text inside a link',
      '<a href="https://example.com/b"><strong>粗</strong></a>',
      'strong',
      'https://example.com/b',
    ],
  ])('on %s opens it outside the app, never in it', (_n, html, selector, address) => {
    const open = vi.fn()
    setUrlOpener(open)
    expect(tap(html, selector).defaultPrevented).toBe(true)
    expect(open).toHaveBeenCalledWith(address)
  })

  // The handler reads the raw `href` attribute, so `/pages/login` stays relative instead of being
  // resolved to a full http address.
  it.each([
    ['a javascript: link', '<a href="javascript:alert(1)">坏</a>'],
    ['a link within the app', '<a href="/pages/login">站内</a>'],
    ['a link without an address', '<a>空</a>'],
  ])('on %s does nothing at all', (_n, html) => {
    const open = vi.fn()
    setUrlOpener(open)
    expect(tap(html, 'a').defaultPrevented).toBe(true)
    expect(open).not.toHaveBeenCalled()
  })

  it('elsewhere is left alone', () => {
    const event = tap('<p>正文</p>', 'p')
    expect(event.defaultPrevented).toBe(false)
  })
})
