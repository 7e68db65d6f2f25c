import type { Directive } from 'vue'

/**
 * Sets a textarea's height to its text's. Its CSS gives the floor (`min-height`) and the ceiling
 * (`max-height`); past the ceiling the box scrolls. A box not shown measures 0 and is left alone.
 * Returns whether it could measure.
 */
export function fitToText(el: HTMLTextAreaElement): boolean {
  // Shrinking the box for a moment shortens the page around it, which would pull scrolled areas back
  // (the writer's place jumps on every key): their positions are put back afterwards.
  const scrolled: [Element, number][] = []
  for (let p = el.parentElement; p; p = p.parentElement) if (p.scrollTop > 0) scrolled.push([p, p.scrollTop])
  const before = el.style.height
  el.style.height = 'auto'
  const text = el.scrollHeight
  // scrollHeight leaves out the borders, which a border-box height includes
  el.style.height = text > 0 ? `${text + el.offsetHeight - el.clientHeight}px` : before
  for (const [p, top] of scrolled) p.scrollTop = top
  return text > 0
}

const fitted = new WeakMap<HTMLTextAreaElement, string>()

function refit(el: HTMLTextAreaElement) {
  if (fitToText(el)) fitted.set(el, el.value)
  else fitted.delete(el)
}

function onInput(event: Event) {
  refit(event.target as HTMLTextAreaElement)
}

/**
 * `v-autosize` on a textarea: it grows with its text as the user types and whenever its value is changed
 * from outside (an AI reply, a loaded draft).
 */
export const vAutosize: Directive<HTMLTextAreaElement> = {
  mounted(el) {
    el.addEventListener('input', onInput)
    refit(el)
  },
  updated(el) {
    if (fitted.get(el) !== el.value) refit(el)
  },
  beforeUnmount(el) {
    el.removeEventListener('input', onInput)
    fitted.delete(el)
  },
}
