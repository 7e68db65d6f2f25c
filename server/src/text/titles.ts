import { CHINESE_NUMERAL_CHARS, fromChineseNumeral, toChineseNumeral } from './numerals.ts'

// Chapter title lines as writers type them: 第<number>章, then "：", ":" or a space, then the title.
// Used for hand-written outlines and for handed-in novels alike, so it stays a pure function of the text.

export interface TitleLine {
  /** The number written in the heading (not necessarily the chapter's position). */
  number: number
  /** The title after the separator, trimmed; may be empty for a bare "第一章". */
  title: string
}

const TITLE_LINE = new RegExp(
  `^\\s*第\\s*([0-9０-９]+|[${CHINESE_NUMERAL_CHARS}]+)\\s*章(?:\\s*[：:]|\\s+|$)(.*)$`,
  'u',
)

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

function trimBlankLines(lines: string[]): string {
  let start = 0
  let end = lines.length
  while (start < end && lines[start].trim() === '') start++
  while (end > start && lines[end - 1].trim() === '') end--
  return lines.slice(start, end).join('\n')
}

/** Splits a text at its title lines; line breaks of any platform are read as "\n". */
export function splitChapters(text: string): ParsedText {
  const lines = text.split(/\r\n|\r|\n/)
  const preface: string[] = []
  const chapters: Array<TitleLine & { heading: string; lines: string[] }> = []
  for (const line of lines) {
    const title = parseTitleLine(line)
    if (title) chapters.push({ ...title, heading: line.trim(), lines: [] })
    else if (chapters.length) chapters[chapters.length - 1].lines.push(line)
    else preface.push(line)
  }
  return {
    preface: trimBlankLines(preface),
    chapters: chapters.map((c) => ({
      number: c.number,
      title: c.title,
      heading: c.heading,
      body: trimBlankLines(c.lines),
    })),
  }
}

/** A chapter's full title: "第<Chinese numeral>章：" and its outline title, never with two headings. */
export function chapterTitle(chapterNum: number, outlineTitle: string): string {
  return `第${toChineseNumeral(chapterNum)}章：${stripChapterHeading(outlineTitle)}`
}
