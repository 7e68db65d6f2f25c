import { CHINESE_NUMERAL_CHARS, fromChineseNumeral, toChineseNumeral } from './numerals.ts'

// Chapter title lines as writers type them: 第<number>章, then "：", ":" or a space, then the title.
// Used for hand-written outlines and for handed-in novels alike, so it stays a pure function of the text.

export interface TitleLine {
  /** The number written in the heading (not necessarily the chapter's position). */
  number: number
  /** The title after the separator, trimmed; may be empty for a bare "第一章". */
  title: string
}

// The pattern of a title line, given the white space a line may hold and how a line ends, so that one
// pattern serves a single line and a whole text alike.
const titleLine = (space: string, end: string) =>
  `${space}*第${space}*([0-9０-９]+|[${CHINESE_NUMERAL_CHARS}]+)${space}*章(?:${space}*[：:]|${space}+|${end})(.*)${end}`

const TITLE_LINE = new RegExp(`^${titleLine('\\s', '$')}`, 'u')
// In a whole text: from a line's start to its end. Line breaks are "\r\n", "\r" and "\n" only; other
// line separators (U+2028) are white space, and `.` stops at them, as it does on a single line.
const TITLE_LINE_IN_TEXT = new RegExp(`(?<![^\\r\\n])${titleLine('[^\\S\\r\\n]', '(?=[\\r\\n]|$)')}`, 'gu')

function headingNumber(text: string): number | null {
  if (/^[0-9０-９]+$/u.test(text)) {
    const ascii = text.replace(/[０-９]/gu, (d) => String(d.charCodeAt(0) - 0xff10))
    const n = Number(ascii)
    return Number.isSafeInteger(n) ? n : null
  }
  return fromChineseNumeral(text)
}

/** The heading of a title line, or null when the line is not one ("第三章就此开始" is prose, not a title). */
export function parseTitleLine(line: string): TitleLine | null {
  const m = TITLE_LINE.exec(line)
  if (!m) return null
  const number = headingNumber(m[1])
  if (number === null) return null
  return { number, title: m[2].trim() }
}

/** A title with any leading 第…章 heading removed: "第一章：寒夜" -> "寒夜"; other titles as they are. */
export function stripChapterHeading(title: string): string {
  const parsed = parseTitleLine(title)
  return parsed ? parsed.title : title.trim()
}

export interface ParsedChapter extends TitleLine {
  /** The title line itself, trimmed. */
  heading: string
  /** The lines up to the next title line, without blank lines at either end; inner lines kept as written. */
  body: string
}

export interface ParsedText {
  /** Everything before the first title line. */
  preface: string
  chapters: ParsedChapter[]
}

/** Lines of a text with the blank lines at either end removed, inner lines kept, breaks read as "\n". */
function trimBlankLines(text: string): string {
  const s = text.includes('\r') ? text.replace(/\r\n?/g, '\n') : text
  const first = s.search(/\S/)
  if (first < 0) return ''
  let last = s.length - 1
  while (/\s/.test(s[last])) last--
  const end = s.indexOf('\n', last)
  return s.slice(s.lastIndexOf('\n', first) + 1, end < 0 ? s.length : end)
}

/** The index just past the line break at `i` (or `i` at the end of the text). */
function pastBreak(text: string, i: number): number {
  if (text[i] === '\r') return text[i + 1] === '\n' ? i + 2 : i + 1
  return text[i] === '\n' ? i + 1 : i
}

export interface SplitOptions {
  /**
   * Stop at the first title line past this many chapters: a result with more chapters than this means the
   * text has too many (the body of the last one is not read). Keeps refusing an oversized text cheap.
   */
  maxChapters?: number
}

/**
 * Splits a text at its title lines; line breaks of any platform are read as "\n". Only the title lines are
 * looked at one by one: the text between them is taken whole, so a long text costs little more than one
 * scan of it.
 */
export function splitChapters(text: string, options: SplitOptions = {}): ParsedText {
  const max = options.maxChapters ?? Infinity
  const found: Array<TitleLine & { heading: string; start: number; bodyStart: number }> = []
  const re = new RegExp(TITLE_LINE_IN_TEXT)
  for (let m = re.exec(text); m; m = re.exec(text)) {
    const number = headingNumber(m[1])
    if (number === null) continue
    const start = m.index
    found.push({
      number,
      title: m[2].trim(),
      heading: m[0].trim(),
      start,
      bodyStart: pastBreak(text, start + m[0].length),
    })
    if (found.length > max) break
  }
  const over = found.length > max
  return {
    preface: trimBlankLines(text.slice(0, found.length ? found[0].start : text.length)),
    chapters: found.map((c, i) => ({
      number: c.number,
      title: c.title,
      heading: c.heading,
      body:
        over && i === found.length - 1
          ? ''
          : trimBlankLines(text.slice(c.bodyStart, found[i + 1]?.start ?? text.length)),
    })),
  }
}

/** A chapter's full title: "第<Chinese numeral>章：" and its outline title, never with two headings. */
export function chapterTitle(chapterNum: number, outlineTitle: string): string {
  return `第${toChineseNumeral(chapterNum)}章：${stripChapterHeading(outlineTitle)}`
}
