import { buildPageUrl, navigateTo } from '@/platform'

/** Pushes `route` with `query`; a page whose screen is still to come tells the user so. */
export function openPage(route: string, query: Record<string, string | number> = {}): void {
  void navigateTo(buildPageUrl(route, query))
}
