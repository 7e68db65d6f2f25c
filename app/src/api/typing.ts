import { computed, getCurrentScope, onScopeDispose, ref } from 'vue'

/** One character (UTF-16 unit) of streamed text is shown per tick. */
export const TYPING_TICK = 50

/** A scroll notice this many px above the previous one means the user is reading back. */
export const SCROLL_UP_THRESHOLD = 10

/** The id of the invisible marker that closes every area showing streamed text. */
export const SCROLL_TARGET_ID = 'scrollTarget'

export type AutoScrollOptions = {
  /** How long the scroll request stays set before it is cleared, so that the next one scrolls again. */
  delay: number
  /** Called on every scroll that is not suppressed, e.g. to bring the end marker into view. */
  onScroll?: () => void
}

export type UseTypingOptions = {
  /** Per-character work of the screen: append `ch` to its target text, recount, etc. */
  onChar?: (ch: string) => void
  /** Auto-scroll while typing; false for screens that do not follow the end of the text. */
  scroll?: AutoScrollOptions | false
  /** Diagnostic log; console by default. */
  log?: (line: string) => void
}

type Timer = ReturnType<typeof setTimeout>

/**
 * The typing effect and the auto-scroll rule of one screen. Owns at most one typing timer and one
 * scroll-reset timer; both end with the calling scope. A run's ticks set no timer of their own: the
 * scroll request stays set while the run types, and is cleared once, after the run.
 */
export function useTyping(options: UseTypingOptions = {}) {
  const scroll = options.scroll || null
  let typingTimer: Timer | null = null
  let scrollTimer: Timer | null = null
  // the running typing asked for a scroll: its end clears the request
  let scrolledInRun = false

  const typing = ref(false)
  const autoScrollDisabled = ref(false)
  const lastScrollTop = ref(0)
  const scrollTargetId = ref('')
  // the content's height at the last scroll notice that carried one
  let lastScrollHeight: number | null = null

  function clearTypingTimer() {
    if (typingTimer !== null) clearInterval(typingTimer)
    typingTimer = null
    typing.value = false
    if (scrolledInRun) clearScrollSoon()
  }

  /** The scroll request is cleared after the screen's delay, so that the next one scrolls again. */
  function clearScrollSoon() {
    scrolledInRun = false
    if (!scroll) return
    if (scrollTimer !== null) clearTimeout(scrollTimer)
    scrollTimer = setTimeout(() => {
      scrollTimer = null
      scrollTargetId.value = ''
    }, scroll.delay)
  }

  /** Brings the end marker into view unless the user has scrolled back to read. */
  function scrollToBottom() {
    if (!scroll || autoScrollDisabled.value) return
    scrollTargetId.value = SCROLL_TARGET_ID
    scroll.onScroll?.()
    // Twenty ticks a second would each set a timer; a run clears its request once, when it ends.
    if (typingTimer !== null) {
      scrolledInRun = true
      if (scrollTimer !== null) clearTimeout(scrollTimer)
      scrollTimer = null
    } else clearScrollSoon()
  }

  /**
   * Takes the new offset, or a scroll event whose target (or detail) carries `scrollTop`. Only a move up
   * that the content's own change does not explain is the user reading back: a scroll that leaves the
   * area's end in view is the area keeping its end in place, and as far as the content got shorter since
   * the last notice (rows or line groups above measured at last, a body shown at once settling) the
   * browser pulled the offset up with it.
   */
  function handleScroll(offset: number | { detail?: { scrollTop?: number }; target?: unknown }) {
    const y = typeof offset === 'number' ? offset : scrollTopOf(offset)
    if (y === null) return
    const height = typeof offset === 'number' ? null : scrollHeightOf(offset.target)
    const shrunk = height !== null && lastScrollHeight !== null ? Math.max(0, lastScrollHeight - height) : 0
    const up = lastScrollTop.value - y - shrunk
    if (up > SCROLL_UP_THRESHOLD && !autoScrollDisabled.value) {
      const gap = typeof offset === 'number' ? null : endGapOf(offset.target, y)
      if (gap === null || gap > SCROLL_UP_THRESHOLD) {
        autoScrollDisabled.value = true
        ;(options.log ?? console.log)('用户向上滚动，禁用自动滚动')
      }
    }
    lastScrollTop.value = y
    lastScrollHeight = height
  }

  /** Auto-scroll comes back only when a task starts. */
  function enableAutoScroll() {
    autoScrollDisabled.value = false
  }

  /**
   * Shows `text` one UTF-16 unit per tick and calls `done` on the first tick after the last unit,
   * so n units take n ticks plus one. A new run stops the previous one first.
   */
  function typeText(
    text: string,
    done?: () => void,
    onChar: ((ch: string) => void) | undefined = options.onChar,
  ) {
    clearTypingTimer()
    let i = 0
    typing.value = true
    const timer: Timer = setInterval(() => {
      if (typingTimer !== timer) return
      if (i < text.length) {
        const ch = text[i]
        i += 1
        onChar?.(ch)
        scrollToBottom()
        return
      }
      clearTypingTimer()
      done?.()
    }, TYPING_TICK)
    typingTimer = timer
  }

  function dispose() {
    scrolledInRun = false
    clearTypingTimer()
    if (scrollTimer !== null) clearTimeout(scrollTimer)
    scrollTimer = null
  }

  if (getCurrentScope()) onScopeDispose(dispose)

  return {
    typing: computed(() => typing.value),
    autoScrollDisabled,
    lastScrollTop,
    scrollTargetId,
    typeText,
    scrollToBottom,
    handleScroll,
    enableAutoScroll,
    clearTypingTimer,
    dispose,
  }
}

export type UseTypingReturn = ReturnType<typeof useTyping>

function scrollTopOf(e: { detail?: { scrollTop?: number }; target?: unknown }): number | null {
  const fromDetail = e.detail?.scrollTop
  if (typeof fromDetail === 'number') return fromDetail
  const fromTarget = (e.target as { scrollTop?: unknown } | null | undefined)?.scrollTop
  return typeof fromTarget === 'number' ? fromTarget : null
}

function scrollHeightOf(target: unknown): number | null {
  const { scrollHeight } = (target ?? {}) as { scrollHeight?: unknown }
  return typeof scrollHeight === 'number' && scrollHeight > 0 ? scrollHeight : null
}

/** How far below the view the content of a scroll area goes on; null when the area has no layout to read. */
function endGapOf(target: unknown, y: number): number | null {
  const { clientHeight } = (target ?? {}) as { clientHeight?: unknown }
  const scrollHeight = scrollHeightOf(target)
  if (scrollHeight === null || typeof clientHeight !== 'number') return null
  return scrollHeight - clientHeight - y
}

/** The chapter editor's count: line breaks removed, then code points (a pair of surrogates counts once). */
export function getCharCount(text: string): number {
  let n = 0
  for (const _ of text.replace(/[\r\n]/g, '')) n += 1
  return n
}
