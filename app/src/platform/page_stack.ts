import { shallowRef, type Component, type ShallowRef } from 'vue'
import type { BackOptions, Navigator } from './facilities'
import { HistoryMirror, type HistoryAdapter } from './history'
import {
  createPageRecord,
  pageBackPressed,
  pageCreated,
  pageHidden,
  pageShown,
  pageUnloaded,
  type PageDefinition,
  type PageRecord,
} from './page'
import { parsePageUrl } from './query'

/** What the stack writes into each history entry, to know where a browser move went. */
type EntryState = { inkvale: 1; pos: number; id: number }

function entryPos(state: unknown): number | undefined {
  if (!state || typeof state !== 'object') return undefined
  const s = state as Partial<EntryState>
  return s.inkvale === 1 && typeof s.pos === 'number' ? s.pos : undefined
}

// Things laid over the pages (a modal dialog, an open panel) that the back button closes before any page
// sees it.
const backInterceptors: (() => boolean)[] = []

/** While registered, `intercept` is asked first on the system back; true means it consumed the back. */
export function interceptBack(intercept: () => boolean): () => void {
  backInterceptors.push(intercept)
  return () => {
    const at = backInterceptors.lastIndexOf(intercept)
    if (at >= 0) backInterceptors.splice(at, 1)
  }
}

/** Offers the system back to what is laid over the pages, newest first; true when one consumed it. */
export function runBackInterceptors(): boolean {
  for (let i = backInterceptors.length - 1; i >= 0; i--) {
    if (backInterceptors[i]()) return true
  }
  return false
}

/** Where the stack is kept so that a reload can rebuild it: the pages' addresses, bottom first. */
export type StackKeeper = {
  read(): string[] | null
  write(urls: readonly string[]): void
}

/** How long a reload waits for a page's check before building the page all the same. */
export const RESTORE_PATIENCE = 3000

// A check that fails or does not answer cannot tell the records are gone: the page is built and says
// what it finds itself.
async function rebuildable(definition: PageDefinition, query: Record<string, string>): Promise<boolean> {
  if (!definition.restorable) return true
  let timer: ReturnType<typeof setTimeout> | undefined
  try {
    const patience = new Promise<boolean>(
      (resolve) => (timer = setTimeout(() => resolve(true), RESTORE_PATIENCE)),
    )
    const verdict = Promise.resolve(definition.restorable({ ...query })).catch(() => true)
    return await Promise.race([verdict, patience])
  } catch {
    return true
  } finally {
    clearTimeout(timer)
  }
}

export type PageStackOptions = {
  history?: HistoryAdapter
  /** keeps the stack across a reload */
  keeper?: StackKeeper
  /** leaves the app: the back gesture on a page whose window says `backQuits` */
  exit?: () => void
  /** someone asked for a page of the table whose screen is still to come */
  pending?: (route: string) => void
}

/**
 * The page stack of a phone: pages stay mounted under the top one, and each change fires the
 * pages' hooks in a fixed order (the page that goes away first, then the page that comes).
 * Browser history mirrors the stack, so the browser's back button is the system back.
 */
export class PageStack implements Navigator {
  readonly pages: ShallowRef<readonly PageRecord[]> = shallowRef([])
  private readonly table = new Map<string, PageDefinition>()
  private readonly loaded = new Map<string, Promise<Component>>()
  private chain: Promise<unknown> = Promise.resolve()
  private readonly mirror: HistoryMirror | null
  private readonly exit: () => void
  private readonly pending: (route: string) => void
  private readonly keeper: StackKeeper | null

  constructor(definitions: readonly PageDefinition[], options: PageStackOptions = {}) {
    for (const definition of definitions) this.table.set(definition.route, definition)
    this.mirror = options.history
      ? new HistoryMirror(options.history, (state) => this.browserMoved(state))
      : null
    this.exit = options.exit ?? (() => {})
    this.pending = options.pending ?? (() => {})
    this.keeper = options.keeper ?? null
  }

  get top(): PageRecord | undefined {
    const pages = this.pages.value
    return pages[pages.length - 1]
  }

  routes(): string[] {
    return [...this.table.keys()]
  }

  currentPages(): { route: string; query: Record<string, string> }[] {
    return this.pages.value.map((page) => ({ route: page.route, query: { ...page.query } }))
  }

  navigateTo(url: string): Promise<boolean> {
    return this.change('navigateTo', url, (page) => {
      if (this.top) pageHidden(this.top)
      this.pages.value = [...this.pages.value, page]
      this.mirror?.push(this.entry(page), this.href(page))
    })
  }

  redirectTo(url: string): Promise<boolean> {
    return this.change('redirectTo', url, (page) => {
      const below = this.pages.value.slice(0, -1)
      if (this.top) pageUnloaded(this.top)
      this.pages.value = [...below, page]
      this.mirror?.replace(this.entry(page), this.href(page))
    })
  }

  reLaunch(url: string): Promise<boolean> {
    return this.change('reLaunch', url, (page) => {
      const old = this.pages.value
      for (let i = old.length - 1; i >= 0; i--) pageUnloaded(old[i])
      this.pages.value = [page]
      // Rewind the browser to the first entry and reuse it, so back leads to nothing of the old stack.
      if (old.length > 1) this.mirror?.go(-(old.length - 1))
      this.mirror?.replace(this.entry(page), this.href(page))
    })
  }

  navigateBack(delta = 1, options: BackOptions = {}): Promise<boolean> {
    return this.enqueue(() => {
      const top = this.top
      if (!top) return false
      if (!options.force && pageBackPressed(top, 'navigateBack')) return false
      if (this.pages.value.length <= 1) {
        if (top.window.backQuits) this.exit()
        return false
      }
      const count = Math.min(Math.max(1, Math.floor(delta) || 1), this.pages.value.length - 1)
      this.pop(count)
      this.mirror?.go(-count)
      return true
    })
  }

  /**
   * Rebuilds the pages kept from before a reload, bottom first, the top page shown. The pages under it
   * are set up only when they are uncovered, as fresh pages with their queries. Changes nothing and
   * resolves false when a page cannot be rebuilt: its route is unknown or still to come, its screen
   * does not load, or its row's check finds its records gone.
   */
  restore(urls: readonly string[]): Promise<boolean> {
    return this.enqueue(async () => {
      if (this.pages.value.length > 0 || urls.length === 0) return false
      const entries = urls.map((url) => ({ url: url.replace(/^\/+/, ''), ...parsePageUrl(url) }))
      const definitions = entries.map((entry) => this.table.get(entry.route))
      if (definitions.some((d) => !d || (!d.load && !d.component))) return false
      const known = definitions as PageDefinition[]
      const [components, verdicts] = await Promise.all([
        Promise.all(known.map((d) => this.component(d))).catch(() => null),
        Promise.all(entries.map((entry, i) => rebuildable(known[i], entry.query))),
      ])
      if (!components || verdicts.includes(false)) return false
      const records = entries.map((entry, i) => {
        const record = createPageRecord(
          entry.route,
          entry.url,
          entry.query,
          components[i],
          known[i].window ?? {},
        )
        record.deferred = i < entries.length - 1
        return record
      })
      this.pages.value = records
      this.mirrorRestored(records)
      this.save()
      return true
    })
  }

  // After a reload the browser is still on the entry of the top page, with the entries below behind it.
  // Anything else (a new tab) gets the entries made afresh.
  private mirrorRestored(records: readonly PageRecord[]): void {
    if (!this.mirror) return
    const depth = records.length - 1
    if (entryPos(this.mirror.state()) === depth) {
      this.mirror.replace(this.entry(records[depth], depth), this.href(records[depth]))
      return
    }
    records.forEach((record, pos) => {
      if (pos === 0) this.mirror!.replace(this.entry(record, 0), this.href(record))
      else this.mirror!.push(this.entry(record, pos), this.href(record))
    })
  }

  private save(): void {
    try {
      this.keeper?.write(this.pages.value.map((page) => page.url))
    } catch {
      // A store that refuses only costs the next reload its pages.
    }
  }

  /** The app went to the background or came back: the top page hides or shows. */
  appVisible(visible: boolean): void {
    const top = this.top
    if (!top) return
    if (visible) pageShown(top)
    else pageHidden(top)
  }

  /** Called by the view once a page's screen has been set up. */
  created(page: PageRecord): void {
    page.deferred = false
    pageCreated(page, page === this.top)
  }

  private pop(count: number): void {
    const pages = this.pages.value
    const keep = pages.length - count
    for (let i = pages.length - 1; i >= keep; i--) pageUnloaded(pages[i])
    this.pages.value = pages.slice(0, keep)
    this.save()
    // A page rebuilt after a reload and uncovered only now shows once its screen is set up.
    if (this.top) pageShown(this.top)
  }

  // The user moved through the browser's history (back, forward, or an address typed by hand).
  private browserMoved(state: unknown): void {
    const depth = this.pages.value.length - 1
    const pos = entryPos(state)
    if (pos === undefined || pos > depth) {
      // Forward, or an entry that is not one of ours: a phone has no such move, so undo it.
      this.mirror?.go(pos === undefined ? -1 : depth - pos)
      return
    }
    if (pos === depth) return
    const top = this.top!
    if (runBackInterceptors() || pageBackPressed(top, 'backbutton')) {
      // The page stays: put back the entries the browser has just left.
      for (let i = pos + 1; i <= depth; i++) {
        const page = this.pages.value[i]
        this.mirror?.push(this.entry(page, i), this.href(page))
      }
      return
    }
    this.pop(depth - pos)
  }

  private entry(page: PageRecord, pos = this.pages.value.indexOf(page)): EntryState {
    return { inkvale: 1, pos, id: page.id }
  }

  private href(page: PageRecord): string {
    return '#/' + page.url
  }

  private change(kind: string, url: string, apply: (page: PageRecord) => void): Promise<boolean> {
    const { route, query } = parsePageUrl(url)
    const definition = this.table.get(route)
    if (!definition) {
      console.error(`${kind}:fail page "${route}" is not found`)
      return Promise.resolve(false)
    }
    if (!definition.load && !definition.component) {
      this.pending(route)
      return Promise.resolve(false)
    }
    // Start loading at once; apply in the order the changes were asked for.
    const loading = this.component(definition)
    return this.enqueue(async () => {
      let component: Component
      try {
        component = await loading
      } catch (error) {
        console.error(`${kind}:fail`, error)
        return false
      }
      apply(createPageRecord(route, url.replace(/^\/+/, ''), query, component, definition.window ?? {}))
      this.save()
      return true
    })
  }

  private component(definition: PageDefinition): Promise<Component> {
    let found = this.loaded.get(definition.route)
    if (!found) {
      found = definition.component
        ? Promise.resolve(definition.component)
        : definition.load
          ? definition.load().then((module) => module.default)
          : Promise.reject(new Error(`page "${definition.route}" has no screen`))
      // A failed load (network) may succeed on the next attempt.
      found.catch(() => this.loaded.delete(definition.route))
      this.loaded.set(definition.route, found)
    }
    return found
  }

  private enqueue<T>(step: () => T | Promise<T>): Promise<T> {
    const result = this.chain.then(step)
    this.chain = result.catch(() => undefined)
    return result
  }
}
