/*
 * Checks the reading of chapter title lines, alone and inside a whole text, along with character
 * counts and time formatting. Fixed tables pin down single lines first, since splitting relies on
 * the same rule for what a title line is. The whole-text splitter is then compared with a slow
 * line-by-line reading built on parseTitleLine, so the two must change together. Counts and times
 * are independent of the splitter and use plain tables.
 */
import fc from 'fast-check'
import { describe, expect, it } from 'vitest'
import { chapterTitle, parseTitleLine, splitChapters, stripChapterHeading } from './titles.ts'
import { countChars } from './count.ts'
import { formatTime } from './time.ts'

describe('title lines', () => {
  it.each([
    ['第一章：寒夜流放', 1, '寒夜流放'],
    ['第二章:金手指到账', 2, '金手指到账'],
    ['第三章 破庙', 3, '破庙'],
    ['第十二章\u3000风雪', 12, '风雪'],
    ['第12章：风雪', 12, '风雪'],
    ['第１２章 风雪', 12, '风雪'],
    ['  第一百零五章 ： 归来  ', 105, '归来'],
    ['第 3 章 归来', 3, '归来'],
    ['第两百章 终', 200, '终'],
    ['第一章', 1, ''],
    ['第一章：', 1, ''],
    ['第一章：第二场雪：夜', 1, '第二场雪：夜'],
  ])('%j is chapter %i titled %j', (line, number, title) => {
    // Full-width digits and Chinese numerals give the same number as ASCII digits. Only the first
    // separator splits, so later colons stay in the title.
    expect(parseTitleLine(line)).toEqual({ number, title })
  })

  it.each([
    '第三章就此开始',
    '这是第一章：不是标题',
    '第章：无号',
    '第十十章：坏号',
    '第一节：不是章',
    '一章：缺第',
    '',
    '正文',
  ])('%j is not a title line', (line) => {
    // "第十十章：坏号" has the shape of a title line and fails only because 十十 is no numeral; "第三章就此开始"
    // fails for want of a separator after 章.
    expect(parseTitleLine(line)).toBeNull()
  })

  it.each([
    ['第一章：寒夜', '寒夜'],
    ['第3章 寒夜', '寒夜'],
    [' 寒夜 ', '寒夜'],
    ['第三章就此开始', '第三章就此开始'],
  ])('strips the heading of %j', (title, bare) => {
    expect(stripChapterHeading(title)).toBe(bare)
  })

  it.each([
    [1, '寒夜流放', '第一章：寒夜流放'],
    [12, '第十二章：风雪', '第十二章：风雪'],
    [3, '第1章 错号', '第三章：错号'],
    [21, '', '第二十一章：'],
  ])('chapter %i titled %j is headed %j', (num, title, full) => {
    // The number passed in wins over one written in the title: chapter 3 titled "第1章 错号" loses its
    // old heading and gets 第三章.
    expect(chapterTitle(num, title)).toBe(full)
  })
})

describe('splitting a text at its title lines', () => {
  it('keeps each chapter body up to the next title line and ignores what comes first', () => {
    const text = [
      '我的大纲',
      '',
      '第一章：寒夜流放',
      '一觉醒来，萧云澜穿越至北境。',
      '  突遭截杀。',
      '',
      '第二章 金手指到账',
      '第三章就此开始，不是标题。',
      '第3章：',
    ].join('\r\n')
    // The CRLF breaks come back as "\n" and the indent of an inner line survives. The prose line
    // starting with 第三章 stays in the second chapter's body.
    expect(splitChapters(text)).toEqual({
      preface: '我的大纲',
      chapters: [
        {
          number: 1,
          title: '寒夜流放',
          heading: '第一章：寒夜流放',
          body: '一觉醒来，萧云澜穿越至北境。\n  突遭截杀。',
        },
        { number: 2, title: '金手指到账', heading: '第二章 金手指到账', body: '第三章就此开始，不是标题。' },
        { number: 3, title: '', heading: '第3章：', body: '' },
      ],
    })
  })

  it.each([['没有标题行的文字\n第三章就此开始'], [''], ['   \n\n']])('finds no chapter in %j', (text) => {
    expect(splitChapters(text).chapters).toEqual([])
  })

  // The rule, read line by line: a line that is a title line starts a chapter; the lines up to the next
  // one are its body, without blank lines at either end.
  function lineByLine(text: string) {
    const blankEnds = (ls: string[]) => {
      const first = ls.findIndex((l) => l.trim() !== '')
      if (first < 0) return ''
      let last = ls.length - 1
      // Needs no lower bound, because a non-blank line is known to exist by now.
      while (ls[last]!.trim() === '') last--
      return ls.slice(first, last + 1).join('\n')
    }
    const preface: string[] = []
    const chapters: Array<{ number: number; title: string; heading: string; lines: string[] }> = []
    for (const line of text.split(/\r\n|\r|\n/)) {
      const t = parseTitleLine(line)
      // Until a title line is found there is no last chapter, so lines go to the preface.
      if (t) chapters.push({ ...t, heading: line.trim(), lines: [] })
      else (chapters.at(-1)?.lines ?? preface).push(line)
    }
    return {
      preface: blankEnds(preface),
      chapters: chapters.map(({ lines, ...c }) => ({ ...c, body: blankEnds(lines) })),
    }
  }

  it('reads any text as the line-by-line reading does', () => {
    // Pieces that make and break title lines: headings, numerals, separators, every kind of line break,
    // white space (U+2028 is white space but no line break), prose.
    const piece = fc.constantFrom(
      ...['第', '章', '一', '十', '两', '3', '１', '：', ':', ' ', '\u3000', '\t', '\u2028'],
      ...['\n', '\r', '\r\n', '\n\n', 'a', '字', '第一章：', '第十十章 ', '第3章', '  第二章 '],
    )
    const text = fc.array(piece, { maxLength: 60 }).map((p) => p.join(''))
    fc.assert(
      fc.property(text, (t) => {
        // Compares preface, numbers, headings and bodies at once, so any difference in line breaks
        // or blank ends shows up.
        expect(splitChapters(t)).toEqual(lineByLine(t))
      }),
      { numRuns: 3000 },
    )
  })

  it.each([0, 3, 4, 5, 9])(
    'told to stop past %i chapters, reads those fully and only marks that there are more',
    (max) => {
      const names = ['甲', '乙', '丙', '丁', '戊']
      const text = names.map((n, i) => `第${i + 1}章 ${n}\n${n}的正文`).join('\n')
      const { chapters } = splitChapters(text, { maxChapters: max })
      const whole = splitChapters(text).chapters
      // With a limit of 3 the result holds four chapters, the first three complete; with 5 or 9
      // nothing is cut.
      expect(chapters.slice(0, max)).toEqual(whole.slice(0, max))
      // One more chapter than allowed says the text has too many; its body is not read.
      expect(chapters.length).toBe(Math.min(whole.length, max + 1))
      if (whole.length > max) expect(chapters[max]).toMatchObject({ ...whole[max], body: '' })
    },
  )

  it('reads old Mac line breaks', () => {
    expect(splitChapters('第一章 甲\r乙\r第二章 丙').chapters.map((c) => [c.title, c.body])).toEqual([
      ['甲', '乙'],
      ['丙', ''],
    ])
  })
})

describe('counts and times', () => {
  it.each([
    ['', 0],
    ['abc', 3],
    ['寒夜\n流放\r\n', 4],
    ['😀a', 2],
    ['  ', 2],
  ])('%j counts %i characters', (text, n) => {
    // Line breaks are not counted but spaces are, and an emoji counts once although it takes two
    // UTF-16 units.
    expect(countChars(text)).toBe(n)
  })

  it.each([
    [Date.UTC(2026, 11, 23, 2, 5), 'Asia/Shanghai', '2026-12-23 10:05'],
    [Date.UTC(2026, 11, 23, 16, 0), 'Asia/Shanghai', '2026-12-24 00:00'],
    [Date.UTC(2026, 0, 1, 0, 0), 'UTC', '2026-01-01 00:00'],
  ])('formats %i in %s as %s', (ms, tz, text) => {
    // Shanghai is eight hours ahead of UTC, so 16:00 lands on midnight, which must read 00:00 of
    // the next day.
    expect(formatTime(ms, tz)).toBe(text)
  })
})
