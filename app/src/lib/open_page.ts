import { buildPageUrl, navigateTo } from '@/platform'
import { pages } from '@/pages'

/** Whether `route` ("pages/search") is in the app's page table. */
export function pageExists(route: string): boolean {
  return pages.some((page) => page.route === route)
}

/**
 * Pushes `route` with `query`. An entry whose page is not part of the app (yet) does nothing, and
 * starts working as soon as its page is registered.
 */
export function openPage(route: string, query: Record<string, string | number> = {}): void {
  if (!pageExists(route)) return
  void navigateTo(buildPageUrl(route, query))
}
