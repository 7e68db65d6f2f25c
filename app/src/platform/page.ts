import { getCurrentInstance, inject, onUnmounted, type Component, type InjectionKey } from 'vue'

/** Window settings of a page in the page table. */
export type PageWindow = {
  /** show the platform's navigation bar (with a back arrow) instead of the page's own title bar */
  navigationBar?: boolean
  /** title in the platform's navigation bar */
  title?: string
  /** page background; #F8F8F8 when left out */
  backgroundColor?: string
  /** the back gesture on this page leaves the app instead of returning */
  backQuits?: boolean
}

export type PageModule = { default: Component }

/**
 * One row of the page table: a route, how to load its screen, and its window settings. A row with
 * neither `load` nor `component` is a page whose screen is still to come: opening it tells the user so
 * and changes nothing.
 */
export type PageDefinition = {
  route: string
  /** the screen, loaded when the page is first opened */
  load?: () => Promise<PageModule>
  /** or the screen itself (tests) */
  component?: Component
  window?: PageWindow
  /**
   * Whether the page, kept from before a reload, can be built again from its query: false when the
   * records it shows are gone. Left out, every kept page of the row can.
   */
  restorable?: (query: Record<string, string>) => boolean | Promise<boolean>
}

export type BackPressEvent = { from: 'backbutton' | 'navigateBack' }

export type PageHooks = {
  load: Set<(query: Record<string, string>) => void>
  show: Set<() => void>
  hide: Set<() => void>
  unload: Set<() => void>
  ready: Set<() => void>
  backPress: Set<(event: BackPressEvent) => boolean | void>
}

/** pending: opened, not yet created; then loaded (hidden), shown, and finally unloaded. */
export type PageState = 'pending' | 'shown' | 'hidden' | 'unloaded'

export type PageRecord = {
  id: number
  route: string
  url: string
  query: Record<string, string>
  window: PageWindow
  component: Component
  hooks: PageHooks
  state: PageState
  rendered: boolean
  /** rebuilt after a reload under the top page: its screen is set up only once it is uncovered */
  deferred?: boolean
}

let nextId = 1

export function createPageRecord(
  route: string,
  url: string,
  query: Record<string, string>,
  component: Component,
  window: PageWindow = {},
): PageRecord {
  return {
    id: nextId++,
    route,
    url,
    query: { ...query },
    window,
    component,
    hooks: {
      load: new Set(),
      show: new Set(),
      hide: new Set(),
      unload: new Set(),
      ready: new Set(),
      backPress: new Set(),
    },
    state: 'pending',
    rendered: false,
  }
}

function run<A extends unknown[]>(hooks: Set<(...args: A) => unknown>, ...args: A): void {
  for (const hook of [...hooks]) {
    try {
      hook(...args)
    } catch (error) {
      // One failing hook must not keep the others, or the page stack, from running.
      console.error(error)
    }
  }
}

// The transitions below are idempotent: each fires its hooks only from the states where it applies.

/** The page's screen has been set up: it loads, and shows when it is the top page. */
export function pageCreated(page: PageRecord, isTop: boolean): void {
  if (page.state !== 'pending') return
  page.state = 'hidden'
  run(page.hooks.load, { ...page.query })
  if (isTop) pageShown(page)
}

export function pageRendered(page: PageRecord): void {
  if (page.rendered || page.state === 'unloaded') return
  page.rendered = true
  run(page.hooks.ready)
}

export function pageShown(page: PageRecord): void {
  if (page.state !== 'hidden') return
  page.state = 'shown'
  run(page.hooks.show)
}

export function pageHidden(page: PageRecord): void {
  if (page.state !== 'shown') return
  page.state = 'hidden'
  run(page.hooks.hide)
}

export function pageUnloaded(page: PageRecord): void {
  if (page.state === 'unloaded') return
  const wasLoaded = page.state !== 'pending'
  page.state = 'unloaded'
  if (wasLoaded) run(page.hooks.unload)
}

/** Asks the page's back handlers; true when one of them keeps the page. */
export function pageBackPressed(page: PageRecord, from: BackPressEvent['from']): boolean {
  let handled = false
  for (const hook of [...page.hooks.backPress]) {
    try {
      if (hook({ from }) === true) handled = true
    } catch (error) {
      console.error(error)
    }
  }
  return handled
}

export const PAGE_KEY: InjectionKey<PageRecord> = Symbol('inkvale-page')

function register<K extends keyof PageHooks>(
  kind: K,
  hook: PageHooks[K] extends Set<infer F> ? F : never,
): void {
  const page = getCurrentInstance() ? inject(PAGE_KEY, null) : null
  if (!page) return
  const hooks = page.hooks[kind] as Set<typeof hook>
  hooks.add(hook)
  // A component inside the page (a tab screen, a sheet) may go away before the page does.
  onUnmounted(() => hooks.delete(hook))
}

/** Inside a page (or a component on it): runs once the page is created, with its query (values are text). */
export function onLoad(hook: (query: Record<string, string>) => void): void {
  register('load', hook)
}

/** Runs every time the page becomes the visible page (also when the app returns to the foreground). */
export function onShow(hook: () => void): void {
  register('show', hook)
}

/** Runs when another page covers this one, or the app goes to the background. */
export function onHide(hook: () => void): void {
  register('hide', hook)
}

/** Runs when the page leaves the stack. */
export function onUnload(hook: () => void): void {
  register('unload', hook)
}

/** Runs once, after the page has first rendered. */
export function onReady(hook: () => void): void {
  register('ready', hook)
}

/**
 * Runs when the user goes back from this page (system back, browser back, or `navigateBack`).
 * Returning true keeps the page; to leave later, call `navigateBack(1, { force: true })`.
 */
export function onBackPress(hook: (event: BackPressEvent) => boolean | void): void {
  register('backPress', hook)
}
