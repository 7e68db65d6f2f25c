import { store } from '@/platform'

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
