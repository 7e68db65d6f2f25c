/*
 * Pins the switch at 100000 from plain digits to two decimals in "w", and the 0 for a missing
 * count.
 */
import { describe, expect, it } from 'vitest'
import { formatCharacter } from './word_count'

describe('formatCharacter', () => {
  it.each([
    [0, '0'],
    [99999, '99999'],
    [100000, '10.00w'],
    [123456, '12.35w'],
    [1234567, '123.46w'],
    ['5000', '5000'],
    [undefined, '0'],
  ])('%s characters read %s', (count, text) => {
    expect(formatCharacter(count)).toBe(text)
  })
})
