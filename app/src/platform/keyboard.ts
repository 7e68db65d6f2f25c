import { facility, provideDefault } from './facilities'

export type KeyboardHeightResult = { height: number }
export type KeyboardHeightCallback = (result: KeyboardHeightResult) => void

// Below this the shrink of the visual viewport is browser chrome (an address bar sliding), not a keyboard.
const KEYBOARD_MIN = 80

provideDefault('keyboard', () => (report) => {
  const viewport = window.visualViewport
  if (!viewport) return () => {}
  let last = 0
  const measure = () => {
    // Zooming shrinks the visual viewport as well; only an unzoomed page tells the keyboard's height.
    if (viewport.scale > 1.01) return
    const covered = Math.round(window.innerHeight - viewport.height - viewport.offsetTop)
    const height = covered >= KEYBOARD_MIN ? covered : 0
    if (height !== last) {
      last = height
      report(height)
    }
  }
  viewport.addEventListener('resize', measure)
  viewport.addEventListener('scroll', measure)
  return () => {
    viewport.removeEventListener('resize', measure)
    viewport.removeEventListener('scroll', measure)
  }
})

const listeners = new Set<KeyboardHeightCallback>()
let stop: (() => void) | null = null

/** Calls `callback` with `{ height }` (px, 0 when closed) whenever the on-screen keyboard's height changes. */
export function onKeyboardHeightChange(callback: KeyboardHeightCallback): void {
  listeners.add(callback)
  if (!stop) {
    stop = facility('keyboard')((height) => {
      for (const listener of [...listeners]) listener({ height })
    })
  }
}

/** Removes `callback`; without one, removes every listener. */
export function offKeyboardHeightChange(callback?: KeyboardHeightCallback): void {
  if (callback) listeners.delete(callback)
  else listeners.clear()
  if (listeners.size === 0 && stop) {
    stop()
    stop = null
  }
}
