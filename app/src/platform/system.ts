import { version } from '../../../package.json'
import { facility, provideDefault, type SystemInfo } from './facilities'

/** On a wide screen the app keeps to a phone-sized column this many px wide at most. */
export const COLUMN_MAX_WIDTH = 480

/** The installed version, with its dots. */
export const APP_VERSION: string = version

let probe: HTMLElement | null = null

// The status bar of an immersive page is the top safe-area inset; CSS is the only place it can be read.
function safeAreaTop(): number {
  if (!probe || !probe.isConnected) {
    probe = document.createElement('div')
    probe.setAttribute('aria-hidden', 'true')
    probe.style.cssText =
      'position:fixed;top:0;left:0;width:0;visibility:hidden;pointer-events:none;padding-top:env(safe-area-inset-top,0px)'
    document.body.appendChild(probe)
  }
  const value = parseFloat(getComputedStyle(probe).paddingTop)
  return Number.isFinite(value) ? Math.round(value) : 0
}

function browserSystemInfo(): SystemInfo {
  const width = Math.min(window.innerWidth, COLUMN_MAX_WIDTH)
  const height = window.innerHeight
  return {
    statusBarHeight: safeAreaTop(),
    windowWidth: width,
    windowHeight: height,
    screenWidth: width,
    screenHeight: height,
    appVersion: APP_VERSION,
    platform: 'web',
  }
}

provideDefault('system', () => browserSystemInfo)
provideDefault('origin', () => () => location.origin)

/** The origin the app is served from, such as "https://example.com:8787". */
export function getAppOrigin(): string {
  return facility('origin')()
}

/** Screen metrics of the app's column, read now. */
export function getSystemInfoSync(): SystemInfo {
  return { ...facility('system')() }
}

/** The same, settling after the current task. */
export function getSystemInfo(): Promise<SystemInfo> {
  return Promise.resolve().then(getSystemInfoSync)
}

/** px in rpx, the layout unit of which the screen is 750 wide (not rounded). */
export function pxToRpx(px: number, screenWidth: number): number {
  return (px / screenWidth) * 750
}
