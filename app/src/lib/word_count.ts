/** Counts from this many characters on are shown in units of 10,000 ("w"). */
export const TEN_THOUSANDS_FROM = 100000

/** A work's character count as its card shows it (before "字"): 99999, or 12.35w from 123456. */
export function formatCharacter(count: unknown): string {
  const n = Number(count)
  if (!Number.isFinite(n) || n <= 0) return '0'
  if (n < TEN_THOUSANDS_FROM) return String(Math.floor(n))
  return (n / 10000).toFixed(2) + 'w'
}
