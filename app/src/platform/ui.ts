import { facility, provideDefault, type ModalOptions, type ModalResult, type UiKit } from './facilities'
import { interceptBack } from './page_stack'

export const ACCENT = '#00B585'
export const DEFAULT_TOAST_DURATION = 1500

// Vant's toast and dialog (with their styles) are fetched on first use, not with the entry script: the
// first screen shows neither, and the slow phone's first render pays for what it loads.
type ToastModule = typeof import('vant/es/toast')
type DialogModule = typeof import('vant/es/dialog')

/**
 * A module fetched once on first use. `run` calls back at once when it is already here, else when it
 * arrives; calls made meanwhile run in the order they were made.
 */
function onFirstUse<M>(load: () => Promise<M>): (use: (m: M) => void) => void {
  let loaded: M | undefined
  let loading: Promise<M> | undefined
  return (use) => {
    if (loaded) return use(loaded)
    loading ??= load().then((m) => (loaded = m))
    loading.then(use, (err: unknown) => console.error('UI kit failed to load', err))
  }
}

const withToast = onFirstUse<ToastModule>(() =>
  Promise.all([import('vant/es/toast'), import('vant/es/toast/style')]).then(([m]) => m),
)
const withDialog = onFirstUse<DialogModule>(() =>
  Promise.all([import('vant/es/dialog'), import('vant/es/dialog/style')]).then(([m]) => m),
)

function vantKit(): UiKit {
  // Toasts and the loading indicator share one slot, as on a phone: a toast replaces the indicator.
  let loadingShown = false
  return {
    toast(title, duration) {
      loadingShown = false
      withToast((m) => m.showToast({ type: 'text', message: title, duration, wordBreak: 'break-word' }))
    },
    loading(title) {
      loadingShown = true
      withToast((m) =>
        m.showLoadingToast({ message: title, forbidClick: true, duration: 0, loadingType: 'spinner' }),
      )
    },
    hideLoading() {
      if (!loadingShown) return
      loadingShown = false
      withToast((m) => m.closeToast())
    },
    modal({ title, content, confirmText, cancelText, showCancel }) {
      return new Promise<ModalResult>((resolve) => {
        let open = true
        const answer = (confirm: boolean) => {
          if (!open) return
          open = false
          release()
          resolve({ confirm, cancel: !confirm })
        }
        // The back button answers the dialog "cancel", as on a phone, and leaves the page where it is.
        const release = interceptBack(() => {
          withDialog((m) => m.closeDialog())
          answer(false)
          return true
        })
        withDialog((m) => {
          // Answered already (the back button, while Vant was still on its way): nothing to show.
          if (!open) return
          m.showDialog({
            title: title || undefined,
            message: content,
            showCancelButton: showCancel !== false,
            confirmButtonText: confirmText || '确定',
            cancelButtonText: cancelText || '取消',
            confirmButtonColor: ACCENT,
            // Vant would close it on popstate without answering; the back button is handled above.
            closeOnPopstate: false,
          }).then(
            () => answer(true),
            () => answer(false),
          )
        })
      })
    },
    warmUp() {
      withToast(() => {})
      withDialog(() => {})
    },
  }
}

provideDefault('ui', vantKit)

/**
 * Fetches the toast and dialog now rather than on first use: for screens that must be able to say that
 * the network is gone (a save that did not get through).
 */
export function warmUpUi(): void {
  facility('ui').warmUp?.()
}

/** A short message without an icon. */
export function showToast(title: string, duration: number = DEFAULT_TOAST_DURATION): void {
  facility('ui').toast(title, duration)
}

/** The loading indicator, with a mask that keeps taps off the page until `hideLoading`. */
export function showLoading(title = ''): void {
  facility('ui').loading(title)
}

export function hideLoading(): void {
  facility('ui').hideLoading()
}

/** A modal alert dialog; resolves when the user answers it. */
export function showModal(options: ModalOptions): Promise<ModalResult> {
  return facility('ui').modal(options)
}
