import { getCurrentScope, onScopeDispose, type Ref } from 'vue'

/**
 * The timers of one animated screen: one-shot delays, repeating steps and typing, all stopped together
 * by `clear` and when the owning scope ends, so a screen that goes away leaves nothing running. A delay
 * that was cleared never settles, so nothing after it runs either.
 */
export function useTimeline() {
  const timeouts = new Set<ReturnType<typeof setTimeout>>()
  const intervals = new Set<ReturnType<typeof setInterval>>()

  /** Settles `ms` from now. */
  function wait(ms: number): Promise<void> {
    return new Promise((resolve) => {
      const timer = setTimeout(() => {
        timeouts.delete(timer)
        resolve()
      }, ms)
      timeouts.add(timer)
    })
  }

  /** Runs `step` every `ms` until it returns true; settles then. */
  function every(ms: number, step: () => boolean | void): Promise<void> {
    return new Promise((resolve) => {
      const timer = setInterval(() => {
        if (step() !== true) return
        clearInterval(timer)
        intervals.delete(timer)
        resolve()
      }, ms)
      intervals.add(timer)
    })
  }

  /** Types `text` into `target`, one character every `ms`; settles when the last one is in. */
  function type(target: Ref<string>, text: string, ms: number): Promise<void> {
    const chars = Array.from(text)
    target.value = ''
    if (chars.length === 0) return Promise.resolve()
    let typed = 0
    return every(ms, () => {
      typed++
      target.value = chars.slice(0, typed).join('')
      return typed >= chars.length
    })
  }

  function clear(): void {
    for (const timer of timeouts) clearTimeout(timer)
    for (const timer of intervals) clearInterval(timer)
    timeouts.clear()
    intervals.clear()
  }

  if (getCurrentScope()) onScopeDispose(clear)

  return { wait, every, type, clear }
}
