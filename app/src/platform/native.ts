import { defineComponent, h } from 'vue'
import { facility } from './facilities'
import { getSystemInfoSync } from './system'

// Native services a phone build gets from its shell: WeChat authorisation, the carrier one-click
// sign-in SDK and the device identifiers. A browser has none of them, so each answers exactly as a
// phone without the service would, and the screens take their ordinary "not available" path.

/** What a WeChat authorisation yields: a one-time code the service exchanges for the user's identity. */
export type WechatAuthorization = { code: string }

/** A result or event reported by the carrier SDK; `resultCode` is the SDK's own code, as text. */
export type OneLoginResult = { resultCode: string; msg?: string; token?: string; [k: string]: unknown }
export type OneLoginCallback = (result: OneLoginResult) => void

/** The carrier one-click sign-in SDK (phone-number verification), as the native plugin exposes it. */
export type OneLoginSdk = {
  setAuthSDKInfo(key: string): void
  accelerateLoginPage(timeout: number, callback: OneLoginCallback): void
  getLoginToken(
    timeout: number,
    config: Record<string, unknown>,
    onResult: OneLoginCallback,
    onUiEvent: OneLoginCallback,
    onWidget: (widgetId: string) => void,
  ): void
  setCheckboxIsChecked(checked: boolean): void
  quitLoginPage(): void
  closePrivactAlertView(): void
}

/** The SDK's answer when the device cannot run carrier sign-in (no SIM, no mobile data, no plugin). */
export const ONE_LOGIN_UNAVAILABLE = '600024'

const unavailable: OneLoginResult = {
  resultCode: ONE_LOGIN_UNAVAILABLE,
  msg: 'carrier sign-in is not available on this device',
}

// The SDK answers through callbacks, never synchronously; keep that so callers see the same order.
function later(callback: OneLoginCallback): void {
  setTimeout(() => callback({ ...unavailable }), 0)
}

const browserSdk: OneLoginSdk = {
  setAuthSDKInfo() {},
  accelerateLoginPage(_timeout, callback) {
    later(callback)
  },
  getLoginToken(_timeout, _config, onResult) {
    later(onResult)
  },
  setCheckboxIsChecked() {},
  quitLoginPage() {},
  closePrivactAlertView() {},
}

// Kept beside, not inside, the app's own keys (no "inkvale:" prefix): on a phone this id belongs to the
// system, and nothing the app clears or overwrites may change it.
const DEVICE_ID_KEY = 'inkvale.device.android_id'
let memoryDeviceId = ''

function randomDeviceId(): string {
  const bytes = new Uint8Array(8)
  crypto.getRandomValues(bytes)
  return Array.from(bytes, (b) => b.toString(16).padStart(2, '0')).join('')
}

function browserAndroidId(): string {
  try {
    const store = facility('storage')
    const kept = store.getItem(DEVICE_ID_KEY)
    if (kept) return kept
    const made = randomDeviceId()
    store.setItem(DEVICE_ID_KEY, made)
    return made
  } catch {
    // Storage refused (private mode): one id for this run at least.
    if (!memoryDeviceId) memoryDeviceId = randomDeviceId()
    return memoryDeviceId
  }
}

/** The native services, replaceable by a phone shell (or a test) that has the real ones. */
export type NativeServices = {
  wechatAuthorize: () => Promise<WechatAuthorization>
  oneLoginSdk: () => OneLoginSdk
  androidId: () => string
  oaid: () => Promise<string>
}

const browserServices: NativeServices = {
  wechatAuthorize: () => Promise.reject({ errMsg: 'login:fail WeChat is not installed' }),
  oneLoginSdk: () => browserSdk,
  androidId: browserAndroidId,
  oaid: () => Promise.reject({ errMsg: 'getOAID:fail not supported' }),
}

let services: NativeServices = browserServices

/** Swaps in some native services; the rest keep their browser behaviour. */
export function setNativeServices(replacements: Partial<NativeServices>): void {
  services = { ...services, ...replacements }
}

export function resetNativeServices(): void {
  services = browserServices
}

/**
 * Ask WeChat for an authorisation code only (it does not sign in by itself).
 * Rejects with `{ errMsg }` when WeChat is missing, fails or the user cancels: always so in a browser.
 */
export function wechatAuthorize(): Promise<WechatAuthorization> {
  return services.wechatAuthorize()
}

/** The carrier sign-in SDK of this device; in a browser every request answers `ONE_LOGIN_UNAVAILABLE`. */
export function getOneLoginSdk(): OneLoginSdk {
  return services.oneLoginSdk()
}

/**
 * The device's Android ID. A browser has none, so a random 16-hex-digit id is made once and kept,
 * which is how an Android ID behaves for one installation.
 */
export function getAndroidId(): string {
  return services.androidId()
}

/** The device's advertising identifier (OAID); rejects with `{ errMsg }` where there is none (browsers). */
export function getOaid(): Promise<string> {
  return services.oaid()
}

/** What a window-resize listener is told: the app column's new size in px. */
export type WindowSize = { windowWidth: number; windowHeight: number }
export type WindowResizeCallback = (size: WindowSize) => void

const resizeListeners = new Map<WindowResizeCallback, () => void>()

/** Calls `callback` whenever the window (and so the app's column) changes size, e.g. on rotation. */
export function onWindowResize(callback: WindowResizeCallback): void {
  if (resizeListeners.has(callback) || typeof window === 'undefined') return
  const listener = () => {
    const { windowWidth, windowHeight } = getSystemInfoSync()
    callback({ windowWidth, windowHeight })
  }
  window.addEventListener('resize', listener)
  resizeListeners.set(callback, () => window.removeEventListener('resize', listener))
}

/** Stops `callback`; without one, stops every window-resize listener. */
export function offWindowResize(callback?: WindowResizeCallback): void {
  const callbacks = callback ? [callback] : [...resizeListeners.keys()]
  for (const cb of callbacks) {
    resizeListeners.get(cb)?.()
    resizeListeners.delete(cb)
  }
}

/**
 * The embedded browser view: shows the document at `src` filling its box. Documents come from the
 * service, so the frame is sandboxed (no scripts, forms or top navigation) and sends no referrer.
 */
export const WebView = defineComponent({
  name: 'WebView',
  props: { src: { type: String, required: true } },
  setup(props) {
    return () =>
      h('iframe', {
        class: 'platform-web-view',
        src: props.src,
        sandbox: '',
        referrerpolicy: 'no-referrer',
        style: 'display:block;width:100%;height:100%;border:0;background:#FFFFFF',
      })
  },
})
