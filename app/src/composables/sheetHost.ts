import type { Ref } from 'vue'

/** What the outline sheets' state offers the component that shows it. */
export type HostedSheet = {
  show: Readonly<Ref<boolean>>
  closePopup: () => void
  /** a button of the sheet's confirm dialog, by its name */
  confirm: (name: string) => void
}

/** The glue between an outline sheet's state and its popup and confirm dialog. */
export function sheetHost(sheet: HostedSheet) {
  return {
    // The backdrop dismisses the sheet: that is a close like any other.
    onShowChange(value: boolean) {
      if (!value && sheet.show.value) sheet.closePopup()
    },
    onDialogConfirm(value?: number | string) {
      if (typeof value === 'string') sheet.confirm(value)
    },
    /** closes the sheet from outside, when it is up */
    closePopup() {
      if (sheet.show.value) sheet.closePopup()
    },
  }
}
