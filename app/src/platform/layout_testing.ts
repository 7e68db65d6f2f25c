// A laid-out scroll area holding a long list, for tests: the test page lays nothing out, so what a list
// measures and where an area scrolls to is played here as a browser does it. Not imported by the app.

export type LayoutOptions = {
  /** the scroll area: its box is laid out, wherever and whenever it is made */
  isArea: (el: Element) => boolean
  /** the area's visible height in px */
  height: number
  width?: number
  /** a drawn row's height in px (a `.virtual-list__row`), from what it shows */
  rowHeight: (row: HTMLElement) => number
  /** content after the list's end, in px (a marker, a padding) */
  trailing?: number
  /**
   * The height of an area's content before `trailing`, for an area that holds no virtual list (lines laid
   * out from their text). An element of such an area scrolled into view is its closing marker: the
   * marker's bottom comes to the view's bottom, `trailing` (the area's padding) left below it.
   */
  contentHeight?: (area: HTMLElement) => number
}

export type Layout = {
  /** how far the area's content goes on below its view */
  gap(area: HTMLElement): number
  /** the scroll events the areas reported, each with the offset it reported */
  reports: number[]
  restore(): void
}

/** The time of one frame: layout changes and scroll moves are reported this much later. */
export const FRAME_MS = 16

type AreaState = { top: number; eventDue: boolean }

/**
 * Lays out the areas `isArea` picks: each keeps its offset within its content (clamped as the content
 * shrinks), and reports a move with one scroll event a frame later; its content is the list's sizer and
 * `trailing` after it, or further where a drawn row overflows the sizer. A ResizeObserver reports an
 * observed element's size when it starts observing it and a frame after any change that alters it.
 */
export function layOut(options: LayoutOptions): Layout {
  const { isArea, height, width = 480, rowHeight, trailing = 0, contentHeight: measured } = options
  const states = new WeakMap<Element, AreaState>()
  const areas = new Set<HTMLElement>()
  const reports: number[] = []
  const proto = HTMLElement.prototype
  const saved = {
    scrollTop: Object.getOwnPropertyDescriptor(Element.prototype, 'scrollTop')!,
    scrollIntoView: Element.prototype.scrollIntoView,
    scrollHeight: Object.getOwnPropertyDescriptor(Element.prototype, 'scrollHeight')!,
    clientHeight: Object.getOwnPropertyDescriptor(Element.prototype, 'clientHeight')!,
    clientWidth: Object.getOwnPropertyDescriptor(Element.prototype, 'clientWidth')!,
    rect: proto.getBoundingClientRect,
    style: window.getComputedStyle,
    observer: window.ResizeObserver,
  }
  const shadowed = ['scrollTop', 'scrollHeight', 'clientHeight', 'clientWidth'] as const
  const own = Object.fromEntries(shadowed.map((name) => [name, Object.getOwnPropertyDescriptor(proto, name)]))

  const isRow = (el: Element): el is HTMLElement => el.classList.contains('virtual-list__row')
  const rowTop = (row: HTMLElement) => Number(/translateY\(([-\d.]+)px\)/.exec(row.style.transform)?.[1] ?? 0)

  function contentHeight(area: HTMLElement): number {
    if (measured) return measured(area) + trailing
    const list = area.querySelector<HTMLElement>('.virtual-list')
    if (!list) return 0
    let end = (parseFloat(list.style.height) || 0) + trailing
    for (const row of list.querySelectorAll<HTMLElement>('.virtual-list__row')) {
      end = Math.max(end, rowTop(row) + rowHeight(row))
    }
    return end
  }
  const maxTop = (area: HTMLElement) => Math.max(0, contentHeight(area) - height)

  function stateOf(area: HTMLElement): AreaState {
    let state = states.get(area)
    if (!state) {
      state = { top: 0, eventDue: false }
      states.set(area, state)
      areas.add(area)
    }
    return state
  }
  function moveTo(area: HTMLElement, top: number) {
    const state = stateOf(area)
    const next = Math.min(Math.max(0, top), maxTop(area))
    if (next === state.top) return
    state.top = next
    if (state.eventDue) return
    state.eventDue = true
    setTimeout(() => {
      state.eventDue = false
      reports.push(state.top)
      area.dispatchEvent(new Event('scroll'))
    }, FRAME_MS)
  }

  Object.defineProperties(proto, {
    scrollTop: {
      configurable: true,
      get(this: HTMLElement) {
        return isArea(this) ? stateOf(this).top : saved.scrollTop.get!.call(this)
      },
      set(this: HTMLElement, value: number) {
        if (isArea(this)) moveTo(this, value)
        else saved.scrollTop.set!.call(this, value)
      },
    },
    scrollHeight: {
      configurable: true,
      get(this: HTMLElement) {
        return isArea(this) ? Math.max(height, contentHeight(this)) : saved.scrollHeight.get!.call(this)
      },
    },
    clientHeight: {
      configurable: true,
      get(this: HTMLElement) {
        return isArea(this) ? height : saved.clientHeight.get!.call(this)
      },
    },
    clientWidth: {
      configurable: true,
      get(this: HTMLElement) {
        return isArea(this) ? width : saved.clientWidth.get!.call(this)
      },
    },
  })
  // What an area holds moves up as it scrolls; a row stands where its list places it.
  proto.getBoundingClientRect = function (this: HTMLElement) {
    const rect = saved.rect.call(this)
    let area = this.parentElement
    while (area && !isArea(area)) area = area.parentElement
    if (!area) return rect
    const h = isRow(this) ? rowHeight(this) : rect.height
    const top = rect.top - stateOf(area).top + (isRow(this) ? rowTop(this) : 0)
    const { left } = rect
    const w = isRow(this) ? width : rect.width
    return {
      x: left,
      y: top,
      top,
      left,
      right: left + w,
      bottom: top + h,
      width: w,
      height: h,
      toJSON: () => ({}),
    }
  }
  if (measured) {
    Element.prototype.scrollIntoView = function (this: Element, arg?: boolean | ScrollIntoViewOptions) {
      let area = this.parentElement
      while (area && !isArea(area)) area = area.parentElement
      if (!area) return saved.scrollIntoView.call(this, arg)
      moveTo(area, contentHeight(area) - trailing - height)
    }
  }
  window.getComputedStyle = ((el: Element, pseudo?: string | null) => {
    const style = saved.style.call(window, el, pseudo)
    if (!isArea(el)) return style
    return new Proxy(style, {
      get: (target, key) => {
        if (key === 'overflowY') return 'auto'
        const value: unknown = Reflect.get(target, key, target)
        return typeof value === 'function' ? value.bind(target) : value
      },
    })
  }) as typeof window.getComputedStyle

  // Every observer's elements, with the size each last reported.
  const observers = new Set<FakeResizeObserver>()
  let frameDue = false
  function nextFrame() {
    if (frameDue) return
    frameDue = true
    setTimeout(() => {
      frameDue = false
      for (const area of areas) if (area.isConnected) moveTo(area, stateOf(area).top)
      for (const observer of observers) observer.report()
    }, FRAME_MS)
  }
  const sizeOf = (el: Element) =>
    isRow(el) ? rowHeight(el) : isArea(el) ? height : saved.rect.call(el as HTMLElement).height

  class FakeResizeObserver {
    private sizes = new Map<Element, number | null>()
    constructor(private readonly callback: ResizeObserverCallback) {}
    observe(el: Element) {
      observers.add(this)
      this.sizes.set(el, null)
      nextFrame()
    }
    unobserve(el: Element) {
      this.sizes.delete(el)
    }
    disconnect() {
      this.sizes.clear()
      observers.delete(this)
    }
    report() {
      const entries: ResizeObserverEntry[] = []
      for (const [el, last] of this.sizes) {
        const size = sizeOf(el)
        if (size === last) continue
        this.sizes.set(el, size)
        const box = [{ blockSize: size, inlineSize: width }]
        entries.push({
          target: el,
          borderBoxSize: box,
          contentBoxSize: box,
          devicePixelContentBoxSize: box,
          contentRect: { height: size, width } as DOMRectReadOnly,
        })
      }
      if (entries.length > 0) this.callback(entries, this as unknown as ResizeObserver)
    }
  }
  window.ResizeObserver = FakeResizeObserver as unknown as typeof ResizeObserver
  globalThis.ResizeObserver = window.ResizeObserver

  // A change to what is drawn is laid out, and reported, a frame later.
  const changes = new MutationObserver(nextFrame)
  changes.observe(document.body, { subtree: true, childList: true, attributes: true, characterData: true })

  return {
    gap: (area) => Math.max(height, contentHeight(area)) - height - stateOf(area).top,
    reports,
    restore() {
      changes.disconnect()
      observers.clear()
      for (const name of shadowed) {
        const before = own[name]
        if (before) Object.defineProperty(proto, name, before)
        else delete (proto as unknown as Record<string, unknown>)[name]
      }
      proto.getBoundingClientRect = saved.rect
      Element.prototype.scrollIntoView = saved.scrollIntoView
      window.getComputedStyle = saved.style
      window.ResizeObserver = saved.observer
      globalThis.ResizeObserver = saved.observer
    },
  }
}
