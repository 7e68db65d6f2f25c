// Chinese numerals as chapter headings write them: 一, 十二, 一百零五, 两千, and the digit-by-digit 一〇一.

const DIGIT_CHARS = '零一二三四五六七八九'
const DIGIT_VALUES: Record<string, number> = {
  零: 0,
  〇: 0,
  一: 1,
  壹: 1,
  二: 2,
  两: 2,
  贰: 2,
  三: 3,
  叁: 3,
  四: 4,
  肆: 4,
  五: 5,
  伍: 5,
  六: 6,
  陆: 6,
  七: 7,
  柒: 7,
  八: 8,
  捌: 8,
  九: 9,
  玖: 9,
}
const SMALL_UNITS: Record<string, number> = { 十: 10, 拾: 10, 百: 100, 佰: 100, 千: 1000, 仟: 1000 }
const BIG_UNITS: Record<string, number> = { 万: 1e4, 亿: 1e8 }

/** Every character `fromChineseNumeral` may read (for building patterns). */
export const CHINESE_NUMERAL_CHARS = [
  ...Object.keys(DIGIT_VALUES),
  ...Object.keys(SMALL_UNITS),
  ...Object.keys(BIG_UNITS),
].join('')

const MAX_NUMERAL = 1e12 - 1

function section(n: number): string {
  const units = ['', '十', '百', '千']
  let out = ''
  let zero = false
  for (let i = 3; i >= 0; i--) {
    const d = Math.floor(n / 10 ** i) % 10
    if (d === 0) {
      if (out) zero = true
      continue
    }
    if (zero) out += '零'
    zero = false
    out += DIGIT_CHARS[d] + units[i]
  }
  return out
}

/** 0 -> 零, 10 -> 十, 15 -> 十五, 105 -> 一百零五, 10010 -> 一万零一十. */
export function toChineseNumeral(n: number): string {
  if (!Number.isSafeInteger(n) || n < 0 || n > MAX_NUMERAL)
    throw new RangeError(`no Chinese numeral for ${n}`)
  if (n === 0) return '零'
  const parts: Array<[number, string]> = [
    [Math.floor(n / 1e8), '亿'],
    [Math.floor(n / 1e4) % 1e4, '万'],
    [n % 1e4, ''],
  ]
  let out = ''
  let gap = false
  for (const [value, unit] of parts) {
    if (value === 0) {
      if (out) gap = true
      continue
    }
    if (out && (gap || value < 1000)) out += '零'
    gap = false
    out += section(value) + unit
  }
  // Ten to nineteen lead with a bare 十.
  return out.startsWith('一十') ? out.slice(1) : out
}

/**
 * The value of a Chinese numeral, or null when the text is not one. Reads unit forms (二十五, 一百零五,
 * 三万零二), colloquial short forms (一百五 = 150, 一万二 = 12000) and digit-by-digit forms (一〇一 = 101).
 */
export function fromChineseNumeral(text: string): number | null {
  const chars = [...text]
  if (chars.length === 0) return null
  if (chars.every((c) => c in DIGIT_VALUES)) {
    const n = Number(chars.map((c) => DIGIT_VALUES[c]).join(''))
    return Number.isSafeInteger(n) ? n : null
  }
  let total = 0
  let part = 0
  let digit = -1
  let lastSmall = 1e4
  let lastBig = Infinity
  let zeroSinceUnit = false
  for (const c of chars) {
    if (c in DIGIT_VALUES) {
      const v = DIGIT_VALUES[c]
      if (v === 0) {
        if (digit !== -1) return null
        zeroSinceUnit = true
        continue
      }
      if (digit !== -1) return null
      digit = v
    } else if (c in SMALL_UNITS) {
      const u = SMALL_UNITS[c]
      if (u >= lastSmall) return null
      // A bare 十 means one ten (十二, 一百十); every other unit needs its digit.
      if (digit === -1 && u !== 10) return null
      part += (digit === -1 ? 1 : digit) * u
      digit = -1
      lastSmall = u
      zeroSinceUnit = false
    } else if (c in BIG_UNITS) {
      const b = BIG_UNITS[c]
      if (digit !== -1) part += digit
      digit = -1
      if (part === 0 || b >= lastBig) return null
      total += part * b
      part = 0
      lastSmall = 1e4
      lastBig = b
      zeroSinceUnit = false
    } else {
      return null
    }
  }
  if (digit !== -1) {
    // 一百五 means 150 and 一万二 means 12000: a last digit right after a unit counts in the next lower place.
    if (!zeroSinceUnit && lastSmall >= 100 && lastSmall < 1e4) part += (digit * lastSmall) / 10
    else if (!zeroSinceUnit && lastSmall === 1e4 && Number.isFinite(lastBig) && part === 0)
      part += (digit * lastBig) / 10
    else part += digit
  }
  const n = total + part
  return Number.isSafeInteger(n) ? n : null
}
