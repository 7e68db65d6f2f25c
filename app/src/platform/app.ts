import { defineComponent, getCurrentInstance, h, inject, onUnmounted, type App, type InjectionKey } from 'vue'
import { facility, provideDefault, setFacilities } from './facilities'
import { browserHistory, type HistoryAdapter } from './history'
import { showComingSoon } from './navigation'
import type { PageDefinition } from './page'
import { PageStack, type StackKeeper } from './page_stack'
import { parsePageUrl } from './query'
import { sessionKeeper } from './session'
import { PageStackView } from './view'

type AppHooks = { launch: Set<() => void>; show: Set<() => void>; hide: Set<() => void> }

const appHooks: AppHooks = { launch: new Set(), show: new Set(), hide: new Set() }

function run(hooks: Set<() => void>): void {
  for (const hook of [...hooks]) {
    try {
      hook()
    } catch (error) {
      console.error(error)
    }
  }
}

function register(hooks: Set<() => void>, hook: () => void): void {
  hooks.add(hook)
  if (getCurrentInstance()) onUnmounted(() => hooks.delete(hook))
}

/** App-level hook: the app has started (before its first page loads). */
export function onAppLaunch(hook: () => void): void {
  register(appHooks.launch, hook)
}

/** App-level hook: the app is in the foreground, at start and after every return to it. */
export function onAppShow(hook: () => void): void {
  register(appHooks.show, hook)
}

/** App-level hook: the app went to the background. */
export function onAppHide(hook: () => void): void {
  register(appHooks.hide, hook)
}

provideDefault('visibility', () => (report) => {
  const handler = () => report(document.visibilityState === 'visible')
  // A reload or a closed tab is a "pagehide", which not every browser reports as hidden first.
  const gone = () => report(false)
  document.addEventListener('visibilitychange', handler)
  window.addEventListener('pagehide', gone)
  window.addEventListener('pageshow', handler)
  return () => {
    document.removeEventListener('visibilitychange', handler)
    window.removeEventListener('pagehide', gone)
    window.removeEventListener('pageshow', handler)
  }
})

/**
 * Runs `hook` every time the app goes to the background or the browser leaves the page (a reload, a
 * closed tab), until the function it returns is called: for what must be written while it still can be.
 */
export function onLeaving(hook: () => void): () => void {
  return facility('visibility')((visible) => {
    if (!visible) hook()
  })
}

provideDefault('exit', () => () => {
  // A page may close a window that a script opened; otherwise leave the app's history, as quitting would.
  window.close()
  history.back()
})

provideDefault('navigator', () => {
  throw new Error('the page stack has not started yet')
})

const STACK_KEY: InjectionKey<PageStack> = Symbol('inkvale-stack')
const RENDERED_KEY: InjectionKey<() => void> = Symbol('inkvale-rendered')

// The splash stays up until the first page has rendered.
function hideSplash(): void {
  document.getElementById('splash')?.remove()
}

/** Renders the running app's page stack (placed once, by App.vue). */
export const PlatformView = defineComponent({
  name: 'PlatformView',
  setup() {
    const stack = inject(STACK_KEY, null)
    const rendered = inject(RENDERED_KEY, undefined)
    return () => (stack ? h(PageStackView, { stack, onRendered: rendered }) : null)
  },
})

export type PlatformOptions = {
  pages: readonly PageDefinition[]
  /** the entry page's address */
  entry: string
  /** where a reload whose pages cannot be rebuilt lands; the entry page when left out */
  home?: string
  /** keeps the page stack across a reload; the session store by default */
  keeper?: StackKeeper
  /** the browser's history by default */
  history?: HistoryAdapter
  /** removes the start-up splash (the element #splash by default) */
  hideSplash?: () => void
}

/**
 * How the app came up: at its entry page (a start), with the pages of before a reload rebuilt, or at
 * the home because those pages could not be rebuilt.
 */
export type Launched = 'entry' | 'restored' | 'home'

export type Platform = {
  stack: PageStack
  install(app: App): void
  /**
   * Runs the app hooks and opens the entry page, or after a reload rebuilds the pages the user was on;
   * call after mounting the app.
   */
  launch(): Promise<Launched>
  /** The app went to the background (false) or came back (true). */
  setVisible(visible: boolean): void
  stop(): void
}

export function createPlatform(options: PlatformOptions): Platform {
  const keeper = options.keeper ?? sessionKeeper()
  const stack = new PageStack(options.pages, {
    history: options.history ?? browserHistory(),
    keeper,
    exit: () => facility('exit')(),
    pending: showComingSoon,
  })
  setFacilities({ navigator: stack })
  let visible = true
  let stopVisibility: (() => void) | null = null

  const setVisible = (next: boolean) => {
    if (next === visible) return
    visible = next
    if (next) {
      run(appHooks.show)
      stack.appVisible(true)
    } else {
      stack.appVisible(false)
      run(appHooks.hide)
    }
  }

  return {
    stack,
    install(app) {
      app.provide(STACK_KEY, stack)
      let splashUp = true
      app.provide(RENDERED_KEY, () => {
        if (!splashUp) return
        splashUp = false
        ;(options.hideSplash ?? hideSplash)()
      })
    },
    async launch() {
      run(appHooks.launch)
      run(appHooks.show)
      stopVisibility = facility('visibility')(setVisible)
      const kept = keeper.read()
      const entryRoute = parsePageUrl(options.entry).route
      // A stack of the entry page alone is a start that was reloaded before it went anywhere.
      if (kept && kept.length > 0 && !(kept.length === 1 && parsePageUrl(kept[0]).route === entryRoute)) {
        if (await stack.restore(kept)) return 'restored'
        if (options.home && (await stack.reLaunch(options.home))) return 'home'
      }
      await stack.reLaunch(options.entry)
      return 'entry'
    },
    setVisible,
    stop() {
      stopVisibility?.()
      appHooks.launch.clear()
      appHooks.show.clear()
      appHooks.hide.clear()
    },
  }
}
