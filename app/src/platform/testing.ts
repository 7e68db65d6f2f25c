// Fakes of the platform's facilities, for tests of screens and of the platform itself.
// Not imported by the app.
import { mount, type ComponentMountingOptions } from '@vue/test-utils'
import { defineComponent, h, nextTick, provide, type Component } from 'vue'
import {
  resetFacilities,
  setFacilities,
  type BackOptions,
  type HttpRequestOptions,
  type HttpResponse,
  type ModalOptions,
  type ModalResult,
  type Navigator,
  type SystemInfo,
} from './facilities'
import type { HistoryAdapter } from './history'
import {
  createPageRecord,
  PAGE_KEY,
  pageBackPressed,
  pageCreated,
  pageHidden,
  pageRendered,
  pageShown,
  pageUnloaded,
} from './page'
import { runBackInterceptors } from './page_stack'
import { parsePageUrl } from './query'
import { createMemoryBackend, STORAGE_PREFIX } from './storage'
import { offKeyboardHeightChange } from './keyboard'

export type FakeHttpHandler = (
  request: HttpRequestOptions & { timeout: number },
) => HttpResponse | Promise<HttpResponse>

export type FakeNavigation = {
  kind: 'navigateTo' | 'redirectTo' | 'reLaunch' | 'navigateBack'
  url?: string
  delta?: number
  force?: boolean
}

export const DEFAULT_FAKE_SYSTEM: SystemInfo = {
  statusBarHeight: 24,
  windowWidth: 375,
  windowHeight: 812,
  screenWidth: 375,
  screenHeight: 812,
  appVersion: '1.3.0',
  platform: 'web',
}

/**
 * Replaces every facility with an inspectable fake and returns the handles. Call `resetPlatform()`
 * in `afterEach`. Navigation is only recorded (in `nav.calls`); nothing is rendered.
 */
export function installFakePlatform(
  options: { system?: Partial<SystemInfo>; store?: Record<string, unknown> } = {},
) {
  const backend = createMemoryBackend()
  for (const [key, value] of Object.entries(options.store ?? {})) {
    backend.setItem(STORAGE_PREFIX + key, JSON.stringify(value))
  }

  const http = {
    calls: [] as (HttpRequestOptions & { timeout: number })[],
    /** answers each request; by default every request fails as a transport failure */
    handler: ((): HttpResponse => {
      throw { errMsg: 'request:fail no fake reply' }
    }) as FakeHttpHandler,
    reply(handler: FakeHttpHandler) {
      http.handler = handler
    },
  }

  const system = { info: { ...DEFAULT_FAKE_SYSTEM, ...options.system } as SystemInfo, fail: false }

  const ui = {
    toasts: [] as { title: string; duration: number }[],
    loading: null as string | null,
    loadings: [] as string[],
    modals: [] as ModalOptions[],
    /** how the next dialogs are answered */
    modalAnswer: { confirm: true, cancel: false } as ModalResult,
  }

  const nav = {
    calls: [] as FakeNavigation[],
    pages: [] as { route: string; query: Record<string, string> }[],
  }
  const record = (call: FakeNavigation) => {
    nav.calls.push(call)
    return Promise.resolve(true)
  }
  const navigator: Navigator = {
    navigateTo: (url) => record({ kind: 'navigateTo', url }),
    redirectTo: (url) => record({ kind: 'redirectTo', url }),
    reLaunch: (url) => record({ kind: 'reLaunch', url }),
    navigateBack: (delta: number, options: BackOptions) =>
      record({ kind: 'navigateBack', delta, force: !!options.force }),
    currentPages: () => nav.pages.map((page) => ({ ...page, query: { ...page.query } })),
  }

  const keyboardListeners = new Set<(height: number) => void>()
  const visibilityListeners = new Set<(visible: boolean) => void>()
  let exits = 0
  const origin = { value: 'http://app.test' }
  const opened: string[] = []
  const updater = { inPlace: false, applied: 0 }

  setFacilities({
    storage: backend,
    session: createMemoryBackend(),
    http: (request) => {
      http.calls.push(request)
      return Promise.resolve().then(() => http.handler(request))
    },
    system: () => {
      if (system.fail) throw new Error('system information is not available')
      return system.info
    },
    ui: {
      toast: (title, duration) => {
        ui.loading = null
        ui.toasts.push({ title, duration })
      },
      loading: (title) => {
        ui.loading = title
        ui.loadings.push(title)
      },
      hideLoading: () => {
        ui.loading = null
      },
      modal: (modal) => {
        ui.modals.push(modal)
        return Promise.resolve({ ...ui.modalAnswer })
      },
    },
    keyboard: (report) => {
      keyboardListeners.add(report)
      return () => keyboardListeners.delete(report)
    },
    visibility: (report) => {
      visibilityListeners.add(report)
      return () => visibilityListeners.delete(report)
    },
    navigator,
    exit: () => {
      exits++
    },
    origin: () => origin.value,
    openURL: (url) => void opened.push(url),
    updater: {
      inPlace: () => updater.inPlace,
      apply: () => {
        updater.applied++
        return Promise.resolve()
      },
    },
  })

  return {
    /** the store's contents, decoded, by key */
    store: {
      dump(): Record<string, unknown> {
        const out: Record<string, unknown> = {}
        for (const [key, raw] of Object.entries(backend.dump()))
          if (key.startsWith(STORAGE_PREFIX)) out[key.slice(STORAGE_PREFIX.length)] = JSON.parse(raw)
        return out
      },
      backend,
    },
    http,
    system,
    ui,
    nav,
    keyboard: {
      listeners: () => keyboardListeners.size,
      emit: (height: number) => [...keyboardListeners].forEach((report) => report(height)),
    },
    visibility: {
      emit: (visible: boolean) => [...visibilityListeners].forEach((report) => report(visible)),
    },
    exits: () => exits,
    origin,
    /** addresses opened outside the app */
    opened,
    /** `inPlace` says what the app is; `applied` counts updates put in place */
    updater,
  }
}

export type FakePlatform = ReturnType<typeof installFakePlatform>

/** Undoes `installFakePlatform`. */
export function resetPlatform(): void {
  offKeyboardHeightChange()
  resetFacilities()
}

/**
 * Mounts a page's screen as the only page: it loads with `query`, shows and becomes ready, as the
 * page stack would do it. The returned `page` drives the rest of its life.
 */
export async function mountPage(
  component: Component,
  options: { url?: string; mount?: ComponentMountingOptions<Component> } = {},
) {
  const url = options.url ?? 'pages/test'
  const { route, query } = parsePageUrl(url)
  const record = createPageRecord(route, url, query, component)
  const Host = defineComponent({
    setup() {
      provide(PAGE_KEY, record)
      return () =>
        h(component, {
          onVnodeBeforeMount: () => pageCreated(record, true),
          onVnodeMounted: () => pageRendered(record),
        })
    },
  })
  const wrapper = mount(Host, options.mount as ComponentMountingOptions<typeof Host>)
  await nextTick()
  return {
    wrapper,
    record,
    page: {
      show: () => pageShown(record),
      hide: () => pageHidden(record),
      unload: () => {
        pageUnloaded(record)
        wrapper.unmount()
      },
      /** the page's own back handling: true when the page kept itself */
      back: () => pageBackPressed(record, 'backbutton'),
      /** the system back as the page stack offers it: open panels and dialogs first, then the page */
      systemBack: () => runBackInterceptors() || pageBackPressed(record, 'backbutton'),
    },
  }
}

/**
 * A browser history in memory. Like a browser's, it reports moves through it (`go`, `back`, `forward`)
 * later, never during the call; `push` drops the entries ahead.
 */
export function createFakeHistory(): HistoryAdapter & {
  entries: { state: unknown; url: string }[]
  index: number
  back(): void
  forward(): void
  current(): { state: unknown; url: string }
} {
  const listeners = new Set<(state: unknown) => void>()
  const fake = {
    entries: [{ state: null as unknown, url: '' }],
    index: 0,
    push(state: unknown, url: string) {
      fake.entries.splice(fake.index + 1)
      fake.entries.push({ state, url })
      fake.index++
    },
    replace(state: unknown, url: string) {
      fake.entries[fake.index] = { state, url }
    },
    go(delta: number) {
      const target = fake.index + delta
      if (delta === 0 || target < 0 || target >= fake.entries.length) return
      setTimeout(() => {
        fake.index = target
        const state = fake.entries[target].state
        for (const listener of [...listeners]) listener(state)
      }, 0)
    },
    state: () => fake.entries[fake.index].state,
    back: () => fake.go(-1),
    forward: () => fake.go(1),
    current: () => fake.entries[fake.index],
    listen(onPop: (state: unknown) => void) {
      listeners.add(onPop)
      return () => listeners.delete(onPop)
    },
  }
  return fake
}

/** An element in the document that scrolls its content, as a page's body does: mount a page into it. */
export function scrollingArea(): HTMLElement {
  const area = document.createElement('div')
  area.style.overflowY = 'auto'
  document.body.append(area)
  return area
}
