/*
 * Tests the cuts of clip.ts on fixed samples and on random strings mixing one-unit and two-unit
 * characters, where halvesAt tells whether a cut splits a surrogate pair.
 */
import { describe, expect, it } from 'vitest'
import fc from 'fast-check'
import { clip, codePointLength, head, headUnits, tail } from './clip.ts'

// Text with characters outside the Basic Multilingual Plane (two UTF-16 units each) among plain ones.
const text = fc.string({ unit: fc.constantFrom('a', '雪', '𠀋', '😀', '\n'), maxLength: 40 })
/**
 * Goes past the 40 characters of the longest generated text, so that texts needing no cut are
 * drawn too.
 */
const n = fc.integer({ min: 0, max: 50 })
/**
 * False at both ends of s, where nothing can be halved. In '𠀋a', 1 gives true and 2 gives false.
 */
const halvesAt = (s: string, i: number) =>
  i > 0 && i < s.length && /[\uD800-\uDBFF]/.test(s[i - 1]!) && /[\uDC00-\uDFFF]/.test(s[i]!)

describe('cutting text by characters', () => {
  it('counts a character outside the BMP once', () => {
    expect(codePointLength('雪𠀋😀a')).toBe(4)
  })

  it('head and tail keep at most n characters from their end, whole, and both together give the text back', () => {
    fc.assert(
      fc.property(text, n, (s, k) => {
        const [h, t] = [head(s, k), tail(s, k)]
        const len = codePointLength(s)
        expect(codePointLength(h)).toBe(Math.min(k, len))
        expect(codePointLength(t)).toBe(Math.min(k, len))
        expect(s.startsWith(h) && s.endsWith(t)).toBe(true)
        expect([halvesAt(s, h.length), halvesAt(s, s.length - t.length)]).toEqual([false, false])
        // For 4 characters and k = 3, tail supplies the last 1; a k beyond the length asks it for
        // 0.
        expect(h + tail(s, Math.max(0, len - k))).toBe(s)
      }),
    )
  })

  it('clip marks a text it had to cut, and leaves a short one as it is', () => {
    expect(clip('青石镇的雪夜', 3)).toBe('青石镇……')
    expect(clip('青石镇', 3)).toBe('青石镇')
    expect(clip('𠀋𠀋𠀋𠀋', 2, '…')).toBe('𠀋𠀋…')
  })

  it('headUnits keeps at most n UTF-16 units and never half a character', () => {
    fc.assert(
      fc.property(text, n, (s, k) => {
        const h = headUnits(s, k)
        expect(s.startsWith(h)).toBe(true)
        expect(h.length).toBeLessThanOrEqual(k)
        // One unit may be missing where the limit falls inside a pair: '😀' with k = 1 gives an
        // empty string.
        expect(h.length).toBeGreaterThanOrEqual(Math.min(k, s.length) - 1)
        expect(halvesAt(s, h.length)).toBe(false)
      }),
    )
  })
})
