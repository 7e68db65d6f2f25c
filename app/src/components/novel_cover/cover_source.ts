import { store } from '@/platform'
import { DialogRow } from '@/static/local/data'

/** What a cover sheet's host can do in answer to the cover menu. */
export type CoverSourceHost = {
  /** open the template sheet */
  openTemplate: () => void
  /** open the local image sheet with the system image chooser */
  openLocal: () => void
  /** show the permission notice (dialog 11); its "确认" is followed by `openLocal` */
  askPermission: () => void
}

/** Whether the user has confirmed the permission notice on this device. */
export function cameraConfirmed(): boolean {
  return store.get('camera') === true
}

/**
 * The host's answer to the cover menu's `openTemplate`: 0 the templates; 1 a local picture, after
 * the permission notice until the user has once confirmed it.
 */
export function openCoverSource(index: number, host: CoverSourceHost): void {
  if (index === 0) host.openTemplate()
  else if (index === 1) {
    if (cameraConfirmed()) host.openLocal()
    else host.askPermission()
  }
}

/** The sheets beside a cover menu on its host, each read when it is needed. */
export type CoverSheets = {
  template: () => { open(): unknown } | null | undefined
  local: () => { chooseImage(): void } | null | undefined
  dialog: () => { open(row: number): void } | null | undefined
}

/** A host's cover menu wired to its sheets: the menu's choice, and the permission notice's "确认". */
export function coverSheetHost(sheets: CoverSheets) {
  return {
    /** the cover menu's `openTemplate` */
    onOpenTemplate(index: number) {
      openCoverSource(index, {
        openTemplate: () => void sheets.template()?.open(),
        openLocal: () => sheets.local()?.chooseImage(),
        askPermission: () => sheets.dialog()?.open(DialogRow.cameraPermission),
      })
    },
    /** A dialog's "确认": after the permission notice the image chooser opens; true when it was that notice. */
    permissionConfirmed(value?: number | string): boolean {
      if (value !== DialogRow.cameraPermission) return false
      sheets.local()?.chooseImage()
      return true
    },
  }
}
