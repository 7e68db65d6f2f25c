// Opening an address outside the app: a phone hands it to its browser or download handler; a browser
// opens a new tab that cannot reach back into the app.

export type UrlOpener = (url: string) => void

function browserOpen(url: string): void {
  window.open(url, '_blank', 'noopener,noreferrer')
}

let opener: UrlOpener = browserOpen

/** Replaces how addresses are opened (tests, another shell); null puts the browser's back. */
export function setUrlOpener(replacement: UrlOpener | null): void {
  opener = replacement ?? browserOpen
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
