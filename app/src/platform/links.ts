// Opening an address outside the app: a phone hands it to its browser or download handler; a browser
// opens a new tab that cannot reach back into the app.

import { facility, provideDefault } from './facilities'

export type UrlOpener = (url: string) => void

provideDefault('openURL', () => (url) => {
  window.open(url, '_blank', 'noopener,noreferrer')
})

const shellOpen: UrlOpener = (url) => facility('openURL')(url)

let opener: UrlOpener = shellOpen

/** Replaces how addresses are opened (tests); null puts the platform's own back. */
export function setUrlOpener(replacement: UrlOpener | null): void {
  opener = replacement ?? shellOpen
}

/** Whether `url` is an address that may be opened outside the app (http, https or mail). */
export function isOutsideAddress(url: string): boolean {
  return /^(https?:\/\/|mailto:)\S+$/i.test(url.trim())
}

/**
 * Opens `url` outside the app; anything but an http(s) or mail address is ignored. Call it straight
 * from a tap, where a browser allows new tabs.
 */
export function openURL(url: string): void {
  if (isOutsideAddress(url)) opener(url.trim())
}
