import { facility, type BackOptions } from './facilities'
import { showToast } from './ui'

/** What the user is told when a control leads to a screen that is not part of the app yet. */
export const COMING_SOON = '敬请期待'

/** Tells the user that the screen they asked for is still to come. */
export function showComingSoon(): void {
  showToast(COMING_SOON)
}

function drive(call: () => Promise<boolean>): Promise<boolean> {
  try {
    return call()
  } catch (error) {
    console.error(error)
    return Promise.resolve(false)
  }
}

/** Pushes the page at `url` ("pages/novel_list?book_id=3") on the stack. */
export function navigateTo(url: string): Promise<boolean> {
  return drive(() => facility('navigator').navigateTo(url))
}

/** Replaces the top page with the page at `url`. */
export function redirectTo(url: string): Promise<boolean> {
  return drive(() => facility('navigator').redirectTo(url))
}

/** Closes every page and opens the page at `url`; no earlier page is reachable by back. */
export function reLaunch(url: string): Promise<boolean> {
  return drive(() => facility('navigator').reLaunch(url))
}

/**
 * Goes back `delta` pages. The top page's back handlers are asked first (as for the system back);
 * `force` skips them, for a page that has itself agreed to leave.
 */
export function navigateBack(delta = 1, options: BackOptions = {}): Promise<boolean> {
  return drive(() => facility('navigator').navigateBack(delta, options))
}

/** The pages on the stack, bottom first. */
export function getCurrentPages(): { route: string; query: Record<string, string> }[] {
  try {
    return facility('navigator').currentPages()
  } catch {
    return []
  }
}
