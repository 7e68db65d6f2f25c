import { closeToast, showLoadingToast, showToast as vantToast } from 'vant/es/toast'
import 'vant/es/toast/style'
import { closeDialog, showDialog } from 'vant/es/dialog'
import 'vant/es/dialog/style'
import { facility, provideDefault, type ModalOptions, type ModalResult, type UiKit } from './facilities'
import { interceptBack } from './page_stack'

export const ACCENT = '#00B585'
export const DEFAULT_TOAST_DURATION = 1500

function vantKit(): UiKit {
  // Toasts and the loading indicator share one slot, as on a phone: a toast replaces the indicator.
  let loadingShown = false
  return {
    toast(title, duration) {
      loadingShown = false
      vantToast({ type: 'text', message: title, duration, wordBreak: 'break-word' })
    },
    loading(title) {
      loadingShown = true
      showLoadingToast({ message: title, forbidClick: true, duration: 0, loadingType: 'spinner' })
    },
    hideLoading() {
      if (!loadingShown) return
      loadingShown = false
      closeToast()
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
          closeDialog()
          answer(false)
          return true
        })
        showDialog({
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
    },
  }
}

provideDefault('ui', vantKit)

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
