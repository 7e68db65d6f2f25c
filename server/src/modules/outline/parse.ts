// Reading outlines as callers send them: `juandata` (JSON of chapter objects) and hand-written text. Pure
// functions of their input, so that a long one can be read on another thread (reader.ts).
import { OUTLINE_CHAPTERS_MAX, OUTLINE_PLOT_MAX, OUTLINE_TITLE_MAX } from '#protocol/outline.ts'
import { Refusal } from '../../http/envelope.ts'
import { toChineseNumeral } from '../../text/numerals.ts'
import { splitChapters } from '../../text/titles.ts'
import type { NewOutlineChapter } from './repository.ts'

export const OUTLINE_FORMAT_ERROR = '大纲格式错误'
export const NO_CHAPTER_FOUND = '未识别到章节，请按参考格式填写'
export const TOO_MANY_CHAPTERS = `大纲章节不能超过${OUTLINE_CHAPTERS_MAX}章`

const MAX_EXTRA_JSON = 4000

/** Volumes of `juandata` by their place in it (empty ones dropped), for the headings of the plan. */
export type PlacedVolume = { index: number; chapters: NewOutlineChapter[] }

/** Whether a text has at most `max` code points; counted only when its length leaves it open. */
function within(text: string, max: number): boolean {
  if (text.length <= max) return true
  if (text.length > 2 * max) return false
  let n = 0
  for (const _ of text) if (++n > max) return false
  return true
}

/**
 * One chapter object of `juandata`: `title` and `plot` texts within their limits, further fields kept.
 * `trimmed`: whether a text of only white space counts as empty. A NUL written as an escape in the JSON
 * text is refused here: no column can hold it.
 */
function readChapterObject(value: unknown, trimmed: boolean): NewOutlineChapter {
  if (!value || typeof value !== 'object' || Array.isArray(value)) throw new Refusal(OUTLINE_FORMAT_ERROR)
  const { title, plot, ...rest } = value as Record<string, unknown>
  const okText = (v: unknown, max: number): v is string =>
    typeof v === 'string' && (trimmed ? v.trim() : v) !== '' && within(v, max) && !v.includes('\0')
  if (!okText(title, OUTLINE_TITLE_MAX) || !okText(plot, OUTLINE_PLOT_MAX))
    throw new Refusal(OUTLINE_FORMAT_ERROR)
  const extra = Object.keys(rest).length ? rest : null
  if (extra && JSON.stringify(extra).length > MAX_EXTRA_JSON) throw new Refusal(OUTLINE_FORMAT_ERROR)
  return { title, plot, extra }
}

/** `juandata` as JSON text (or, from a JSON body, the array itself). */
function readJson(raw: string | unknown[]): unknown {
  if (typeof raw !== 'string') return raw
  try {
    return JSON.parse(raw)
  } catch {
    throw new Refusal(OUTLINE_FORMAT_ERROR)
  }
}

/** Volumes of chapter objects; empty volumes are dropped but keep their place for the headings. */
export function parseVolumes(raw: string | unknown[]): PlacedVolume[] {
  const data = readJson(raw)
  if (!Array.isArray(data)) throw new Refusal(OUTLINE_FORMAT_ERROR)
  if (!data.every(Array.isArray)) throw new Refusal(OUTLINE_FORMAT_ERROR)
  const volumes = data as unknown[][]
  if (volumes.reduce((n, v) => n + v.length, 0) > OUTLINE_CHAPTERS_MAX) throw new Refusal(TOO_MANY_CHAPTERS)
  const placed = volumes
    .map((v, index) => ({ index, chapters: v.map((c) => readChapterObject(c, true)) }))
    .filter((v) => v.chapters.length > 0)
  if (!placed.length) throw new Refusal(OUTLINE_FORMAT_ERROR)
  return placed
}

/** A flat list of chapter objects (a continuation); only exactly empty texts are refused. */
export function parseChapterList(raw: string | unknown[]): NewOutlineChapter[] {
  const data = readJson(raw)
  if (!Array.isArray(data) || data.length === 0) throw new Refusal(OUTLINE_FORMAT_ERROR)
  if (data.length > OUTLINE_CHAPTERS_MAX) throw new Refusal(TOO_MANY_CHAPTERS)
  return data.map((c) => readChapterObject(c, false))
}

/**
 * A hand-written outline: chapters at their title lines, plots the lines below; one volume. The reading
 * stops at the first title line past the most an outline may hold, so a text of endless title lines costs
 * no more than one of the largest outlines.
 */
export function parseHandOutline(text: string): NewOutlineChapter[] {
  const { chapters } = splitChapters(text, { maxChapters: OUTLINE_CHAPTERS_MAX })
  if (!chapters.length) throw new Refusal(NO_CHAPTER_FOUND)
  if (chapters.length > OUTLINE_CHAPTERS_MAX) throw new Refusal(TOO_MANY_CHAPTERS)
  return chapters.map((c, i) => {
    const plot = c.body.trim()
    const which = `第${toChineseNumeral(i + 1)}章`
    if (!within(c.title, OUTLINE_TITLE_MAX)) throw new Refusal(`${which}的标题超过${OUTLINE_TITLE_MAX}字`)
    if (!within(plot, OUTLINE_PLOT_MAX)) throw new Refusal(`${which}的概述超过${OUTLINE_PLOT_MAX}字`)
    return { title: c.title, plot, extra: null }
  })
}

const parsers = { hand: parseHandOutline, volumes: parseVolumes, chapters: parseChapterList }
export type OutlineKind = keyof typeof parsers
export type OutlineInput<K extends OutlineKind> = Parameters<(typeof parsers)[K]>[0]
export type OutlineValue<K extends OutlineKind> = ReturnType<(typeof parsers)[K]>

/** The outcome of reading one input: its value, or the message it is refused with. */
export type OutlineAnswer<K extends OutlineKind> = { value: OutlineValue<K> } | { refusal: string }

/** Reads one input of the given kind; a refusal is answered, not thrown, so that it can cross threads. */
export function readOutlineInput<K extends OutlineKind>(kind: K, input: OutlineInput<K>): OutlineAnswer<K> {
  try {
    return { value: (parsers[kind] as (i: OutlineInput<K>) => OutlineValue<K>)(input) }
  } catch (err) {
    if (err instanceof Refusal) return { refusal: err.message }
    throw err
  }
}
