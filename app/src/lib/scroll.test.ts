/*
 * Checks the end-of-list test and the watch that reports arrivals from it.
 */
import { describe, expect, it } from 'vitest'
import { atScrollEnd, endArrivals } from './scroll'

/**
 * The furthest scrollTop is 1000 - 400 = 600. With 50 px of slack the end begins at 550, since 550
 * + 400 = 950.
 */
const at = (scrollTop: number) => ({ scrollTop, clientHeight: 400, scrollHeight: 1000 })

describe('scroll end', () => {
  it.each([
    [0, false],
    [549, false],
    [550, true],
    [600, true],
  ])('at %s px of 600 the end is %s (50 px short still counts)', (top, end) => {
    expect(atScrollEnd(at(top))).toBe(end)
  })

  it('answers once per arrival at the end, and again after leaving it', () => {
    const arrived = endArrivals()
    expect([580, 590, 600, 100, 590].map((top) => arrived(at(top)))).toEqual([
      true,
      false,
      false,
      false,
      true,
    ])
  })
})
