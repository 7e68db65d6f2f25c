import { facility, provideDefault, type AppUpdater } from './facilities'

export type { AppUpdater }

/** The service worker that keeps the app's shell for use without network (made by the build). */
const WORKER_URL = './sw.js'
/** How long "update now" waits for the browser to find and install a newer build, in ms. */
const FIND_PATIENCE = 10000
/** How long it waits for the new build to take over before it reloads all the same, in ms. */
const TAKEOVER_PATIENCE = 3000

let registration: Promise<ServiceWorkerRegistration | null> | null = null

/** Registers the app shell's service worker (built apps only: the development server has none). */
export function registerAppShell(): void {
  if (registration || !import.meta.env.PROD || !('serviceWorker' in navigator)) return
  registration = navigator.serviceWorker.register(WORKER_URL).catch((error: unknown) => {
    console.warn('service worker not registered', error)
    return null
  })
}

function installedWorker(reg: ServiceWorkerRegistration): Promise<ServiceWorker | null> {
  if (reg.waiting) return Promise.resolve(reg.waiting)
  return new Promise((resolve) => {
    const timer = setTimeout(() => resolve(null), FIND_PATIENCE)
    const watch = (worker: ServiceWorker | null) => {
      if (!worker) return
      worker.addEventListener('statechange', () => {
        if (worker.state === 'installed') {
          clearTimeout(timer)
          resolve(worker)
        } else if (worker.state === 'redundant') {
          clearTimeout(timer)
          resolve(null)
        }
      })
    }
    watch(reg.installing)
    reg.addEventListener('updatefound', () => watch(reg.installing))
  })
}

const browserUpdater: AppUpdater = {
  inPlace: () => registration !== null,
  async apply() {
    const reg = await registration
    if (reg) {
      await reg.update().catch(() => {})
      const worker = await installedWorker(reg)
      if (worker) {
        const tookOver = new Promise<void>((resolve) => {
          navigator.serviceWorker.addEventListener('controllerchange', () => resolve(), { once: true })
          setTimeout(resolve, TAKEOVER_PATIENCE)
        })
        worker.postMessage({ type: 'SKIP_WAITING' })
        await tookOver
      }
    }
    // Without a newer build found, the reload asks the server again.
    location.reload()
  },
}

provideDefault('updater', () => browserUpdater)

/** Whether this app takes a newer build in place ("立即更新") rather than by a download. */
export function canUpdateInPlace(): boolean {
  try {
    return facility('updater').inPlace()
  } catch {
    return false
  }
}

/** Puts the newest build in place and restarts the app on it. */
export function applyAppUpdate(): Promise<void> {
  return facility('updater').apply()
}
