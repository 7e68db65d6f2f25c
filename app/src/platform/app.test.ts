/*
 * Drives `onLeaving` through real DOM events against a page visibility that the test controls.
 * Both ways of leaving run the same steps: away, back, stopped, away again.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { onLeaving } from './app'
import { resetFacilities } from './facilities'

let state: DocumentVisibilityState

beforeEach(() => {
  resetFacilities()
  state = 'visible'
  // An own getter hides the document's real one, and deleting it afterwards uncovers that again.
  Object.defineProperty(document, 'visibilityState', { configurable: true, get: () => state })
})
afterEach(() => {
  delete (document as { visibilityState?: unknown }).visibilityState
})

const hide = () => {
  state = 'hidden'
  document.dispatchEvent(new Event('visibilitychange'))
}
/**
 * `state` stays visible here, so the hook can only have run because of "pagehide" itself.
 */
const leave = () => window.dispatchEvent(new Event('pagehide'))
const comeBack = () => {
  state = 'visible'
  document.dispatchEvent(new Event('visibilitychange'))
  window.dispatchEvent(new Event('pageshow'))
}

describe('onLeaving', () => {
  it.each([
    ['the app goes to the background', hide],
    ['the browser leaves the page (a reload, a closed tab)', leave],
  ])('runs when %s, not when the page comes back, and no more once stopped', (_n, away) => {
    const hook = vi.fn()
    const stop = onLeaving(hook)
    away()
    expect(hook).toHaveBeenCalledTimes(1)
    comeBack()
    expect(hook).toHaveBeenCalledTimes(1)
    stop()
    away()
    expect(hook).toHaveBeenCalledTimes(1)
  })
})
