/*
 * Checks the two numeral converters against each other and against fixed tables. Numbers that are
 * written must read back unchanged, while reading also takes forms that writing never produces.
 * The two fail differently: reading returns null, writing throws.
 */
import { describe, expect, it } from 'vitest'
import fc from 'fast-check'
import { fromChineseNumeral, toChineseNumeral } from './numerals.ts'

describe('Chinese numerals', () => {
  it.each([
    [0, '零'],
    [1, '一'],
    [9, '九'],
    [10, '十'],
    [11, '十一'],
    [19, '十九'],
    [20, '二十'],
    [21, '二十一'],
    [100, '一百'],
    [101, '一百零一'],
    [110, '一百一十'],
    [115, '一百一十五'],
    [200, '二百'],
    [1000, '一千'],
    [1001, '一千零一'],
    [1010, '一千零一十'],
    [1100, '一千一百'],
    [10000, '一万'],
    [10001, '一万零一'],
    [10010, '一万零一十'],
    [10100, '一万零一百'],
    [11000, '一万一千'],
    [100000, '十万'],
    [100010, '十万零一十'],
    [1000000, '一百万'],
    [100000000, '一亿'],
    [100000001, '一亿零一'],
    [100010000, '一亿零一万'],
  ])('%i is written %s and read back', (n, text) => {
    expect(toChineseNumeral(n)).toBe(text)
    expect(fromChineseNumeral(text)).toBe(n)
  })

  it.each([
    ['两百', 200],
    ['两千零二', 2002],
    ['一百十', 110],
    ['一百五', 150],
    ['三千二', 3200],
    ['一万二', 12000],
    ['一〇一', 101],
    ['二〇二六', 2026],
    ['〇', 0],
    ['壹佰贰拾', 120],
    ['一千零五', 1005],
  ])('reads the written form %s as %i', (text, n) => {
    // One-way cases: 200 is written 二百, so 两百 would not survive a round trip. In 一万二 the last
    // digit counts a tenth of 万, 2 * 1000.
    expect(fromChineseNumeral(text)).toBe(n)
  })

  it.each(['', '十十', '百', '一二十', '十百', '万', '一万万', '章', '一a', '一零二十'])(
    'refuses %j as a numeral',
    (text) => {
      // 十百 fails because units must fall within a section, 一万万 because the second 万 has nothing to
      // multiply.
      expect(fromChineseNumeral(text)).toBeNull()
    },
  )

  it.each([-1, 1.5, 1e12, Number.NaN])('has no numeral for %d', (n) => {
    expect(() => toChineseNumeral(n)).toThrow(RangeError)
  })

  it('reads back every number it writes', () => {
    fc.assert(
      fc.property(
        fc.integer({ min: 0, max: 1e12 - 1 }),
        (n) => fromChineseNumeral(toChineseNumeral(n)) === n,
      ),
    )
  })
})
