// Lengths and cuts of text by code points: a character outside the Basic Multilingual Plane counts once and
// is never cut in half.

/** Characters of a text, counted as code points. */
export function codePointLength(s: string): number {
  let n = 0
  for (const _ of s) n++
  return n
}

/** The first `n` characters of `s`. */
export function head(s: string, n: number): string {
  if (s.length <= n) return s
  let end = 0
  let count = 0
  for (const ch of s) {
    if (count++ >= n) break
    end += ch.length
  }
  return s.slice(0, end)
}

const isHigh = (c: number) => c >= 0xd800 && c <= 0xdbff
const isLow = (c: number) => c >= 0xdc00 && c <= 0xdfff

/** The last `n` characters of `s`. */
export function tail(s: string, n: number): string {
  if (s.length <= n) return s
  let start = s.length
  for (let count = 0; count < n && start > 0; count++) {
    start -= start >= 2 && isLow(s.charCodeAt(start - 1)) && isHigh(s.charCodeAt(start - 2)) ? 2 : 1
  }
  return s.slice(start)
}

/** At most `n` characters of `s`; a text that had to be cut ends with `more`. */
export function clip(s: string, n: number, more = '……'): string {
  const cut = head(s, n)
  return cut.length < s.length ? cut + more : s
}

/** The first `n` UTF-16 units of `s` (as a screen that types unit by unit shows them), never halving a character. */
export function headUnits(s: string, n: number): string {
  if (n >= s.length) return s
  let cut = s.slice(0, Math.max(0, n))
  if (cut && isHigh(cut.charCodeAt(cut.length - 1))) cut = cut.slice(0, -1)
  return cut
}
