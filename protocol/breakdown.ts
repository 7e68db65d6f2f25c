// Book breakdown: a handed-in novel split into chapters, each chapter analysed by the AI and the analysis
// saved with it. The document upload is a multipart POST outside the catalogue (UPLOAD_DOCUMENT_PATH).
import { Type } from '@sinclair/typebox'
import { WorkAction, type BreakdownStatus } from './codes.ts'
import { op } from './define.ts'
import type { Envelope } from './envelope.ts'
import { Filled, Id, Int, IntList } from './fields.ts'

/** Largest handed-in novel: a document of this many bytes, or pasted text of this many bytes in UTF-8. */
export const NOVEL_MAX_BYTES = 10 * 1024 * 1024
/** Longest breakdown title kept (the novel's first line), in characters; a longer one is cut. */
export const BREAKDOWN_TITLE_MAX = 100
/** Longest chapter title line, in characters. */
export const CHAPTER_TITLE_MAX = 100
/** Longest chapter text: what an AI task takes as its source text, in characters. */
export const CHAPTER_TEXT_MAX = 100_000
/** Most chapters one novel may be split into. */
export const NOVEL_CHAPTERS_MAX = 10_000
/** Longest saved analysis, in characters. */
export const ANALYSIS_MAX = 100_000

/** A breakdown as a row of the breakdown list. */
export interface BreakdownRow {
  book_id: number
  cover: string
  title: string
  /** Chapters analysed so far. */
  chapter_now: number
  /** Chapters the breakdown holds. */
  chapter_count: number
}

/** A chapter as a row of a breakdown's chapter list. */
export interface BreakdownChapterRow {
  chapter_num: number
  /** The title line as written in the novel, e.g. "第一章：寒夜". */
  chapter_title: string
  word_count: number
  /** When the chapter was handed in or its analysis last saved. */
  publish_time: string
  status: BreakdownStatus
}

/** One chapter with its source text and its saved analysis ("" when none). */
export interface BreakdownChapter extends BreakdownChapterRow {
  chapter_des: string
  content: string
}

/** The reply to the document upload (HTTP 200 with this body), as to `splitText`. */
export type UploadDocumentReply = Envelope<{ book_id: number }>

export const breakdownOps = {
  /** The caller's breakdowns, newest first. */
  getsplitList: op(Type.Object({})).reply<{ novellist: BreakdownRow[] }>(),
  /** `title` is the breakdown's title; chapters in their order. */
  getSplitchapter: op(Type.Object({ book_id: Id() })).reply<{
    title: string
    chapterlist: BreakdownChapterRow[]
  }>(),
  getChapterinfo: op(Type.Object({ book_id: Id(), chapter_num: Id() })).reply<{
    chapterinfo: BreakdownChapter
  }>(),
  /** Splits pasted text: the first line is the title, chapters start at their title lines. */
  // No length in the schema: the limit is in bytes (NOVEL_MAX_BYTES), checked with its own message.
  splitText: op(Type.Object({ outline: Type.String({ pattern: '\\S', refusal: '请输入文本' }) })).reply<{
    book_id: number
  }>(),
  /** `book_id` "12,15": deletes those of the caller's breakdowns; `type` is always 2. */
  delSplitnovel: op(
    Type.Object({ book_id: IntList(), type: Int(WorkAction.delete, WorkAction.delete) }),
  ).reply(),
  /** Saves the analysis of one chapter, which then counts as analysed. */
  saveSplit: op(
    Type.Object({
      book_id: Id(),
      chapter_num: Id(),
      content: Filled(ANALYSIS_MAX, { refusal: '拆书结果不能为空' }),
    }),
  ).reply(),
  /** `chapter_num` "2,5": removes those chapters from the breakdown. */
  delChapterSplit: op(Type.Object({ book_id: Id(), chapter_num: IntList() })).reply(),
}
