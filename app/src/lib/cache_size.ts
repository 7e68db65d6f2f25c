/** What the settings page shows once the cache is cleared, until it is measured again. */
export const CLEARED_CACHE_TEXT = '0.00MB'

/** The cache size as the settings page writes it: MB with two decimals, from 1024 MB on GB. */
export function cacheSizeText(bytes: number): string {
  const mb = Math.max(0, Number.isFinite(bytes) ? bytes : 0) / 1048576
  return mb < 1024 ? mb.toFixed(2) + 'MB' : (mb / 1024).toFixed(2) + 'GB'
}
