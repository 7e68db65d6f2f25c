// Every outside facility the app leans on sits behind one of these small interfaces. The browser
// implementations are made on first use; tests (and a future native shell) swap in their own.

/** A synchronous text store, shaped like `localStorage`. */
export type KeyValueBackend = {
  getItem(key: string): string | null
  setItem(key: string, value: string): void
  removeItem(key: string): void
}

export type HttpMethod = 'GET' | 'POST' | 'PUT' | 'DELETE' | 'HEAD' | 'OPTIONS' | 'PATCH'

export type HttpRequestOptions = {
  url: string
  method?: HttpMethod | Lowercase<HttpMethod>
  data?: unknown
  /** milliseconds; the app-wide default applies when left out */
  timeout?: number
  header?: Record<string, string>
}

export type HttpResponse = { statusCode: number; data: unknown }

/** What a failed request rejects with: the transport's message, which may be empty. */
export type HttpFailure = { errMsg: string }

export type HttpTransport = (options: HttpRequestOptions & { timeout: number }) => Promise<HttpResponse>

export type SystemInfo = {
  /** px; pages draw under the status bar */
  statusBarHeight: number
  windowWidth: number
  windowHeight: number
  screenWidth: number
  screenHeight: number
  /** the installed version, with its dots ("1.3.0") */
  appVersion: string
  /** "android", "ios" or, in a browser, "web" */
  platform: string
}

export type ModalOptions = {
  title?: string
  content: string
  confirmText?: string
  cancelText?: string
  showCancel?: boolean
}

export type ModalResult = { confirm: boolean; cancel: boolean }

export type UiKit = {
  toast(title: string, duration: number): void
  loading(title: string): void
  hideLoading(): void
  modal(options: ModalOptions): Promise<ModalResult>
  /** fetches what toasts and dialogs need now, so that they still show once the network is gone */
  warmUp?(): void
}

/** Reports the on-screen keyboard's height in px (0 when it closes); returns the way to stop. */
export type KeyboardSource = (report: (height: number) => void) => () => void

/** Reports the app going to the background (false) and coming back (true); returns the way to stop. */
export type VisibilitySource = (report: (visible: boolean) => void) => () => void

export type BackOptions = {
  /** leave without asking the page's back handlers (after the page itself agreed to leave) */
  force?: boolean
}

/** The page stack as screens drive it. Each call resolves true once the stack changed, false when it did not. */
export type Navigator = {
  navigateTo(url: string): Promise<boolean>
  redirectTo(url: string): Promise<boolean>
  reLaunch(url: string): Promise<boolean>
  navigateBack(delta: number, options: BackOptions): Promise<boolean>
  currentPages(): { route: string; query: Record<string, string> }[]
}

/** How the installed app takes a newer build of itself. */
export type AppUpdater = {
  /** whether a newer build replaces this one in place (a web app), rather than through a download */
  inPlace(): boolean
  /** puts the newest build the app has found in place and restarts the app on it */
  apply(): Promise<void>
}

export type Facilities = {
  storage: KeyValueBackend
  /** a store that lasts as long as the app's window (a reload keeps it, a new start does not) */
  session: KeyValueBackend
  http: HttpTransport
  system: () => SystemInfo
  ui: UiKit
  keyboard: KeyboardSource
  visibility: VisibilitySource
  navigator: Navigator
  /** leaves the app (the back gesture on the entry page) */
  exit: () => void
  /** the origin the app is served from ("https://host:port") */
  origin: () => string
  /** opens an address outside the app */
  openURL: (url: string) => void
  /** how the app takes a newer build of itself */
  updater: AppUpdater
}

type Defaults = { [K in keyof Facilities]: () => Facilities[K] }

const defaults: Partial<Defaults> = {}
let current: Partial<Facilities> = {}

/** Registers how the browser implementation of a facility is made (done once by each facility module). */
export function provideDefault<K extends keyof Facilities>(name: K, make: () => Facilities[K]): void {
  ;(defaults as Record<string, unknown>)[name] = make
}

export function facility<K extends keyof Facilities>(name: K): Facilities[K] {
  const value = current[name]
  if (value !== undefined) return value as Facilities[K]
  const make = defaults[name]
  if (!make) throw new Error(`platform facility "${name}" is not available`)
  const made = make() as Facilities[K]
  current[name] = made
  return made
}

/** Replaces some facilities (tests, another shell); the rest keep what they are. */
export function setFacilities(replacements: Partial<Facilities>): void {
  current = { ...current, ...replacements }
}

/** Forgets every replacement and every facility made so far. */
export function resetFacilities(): void {
  current = {}
}
