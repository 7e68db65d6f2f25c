// Earlier bodies of a chapter: every save keeps the body it replaces, so that a chapter can be compared
// with what it was and brought back to it. A restore is itself a save, so it can be undone in turn.
import { Type } from '@sinclair/typebox'
import type { RevisionSource } from './codes.ts'
import { op } from './define.ts'
import { Id, Text } from './fields.ts'

/** Longest revision text a caller may send back (`base_rev`). */
export const REV_MAX = 32

/** Refusal of a save based on a body that another device has since replaced. */
export const CHAPTER_CHANGED = '章节已在其他设备修改'
export const REVISION_NOT_FOUND = '版本不存在'

/** The revision a save is based on: "" for a chapter that had no body when it was opened. */
export const BaseRev = Type.Optional(Text(REV_MAX))

/** One earlier body, as the list shows it. */
export interface RevisionEntry {
  rev_id: number
  /** when this body was saved, "YYYY-MM-DD HH:mm" */
  time: string
  /** the same moment, in ms since the epoch */
  saved_at: number
  source: RevisionSource
  word_count: number
}

export interface Revision extends RevisionEntry {
  content: string
}

/** The chapter's body as it stands now. */
export interface CurrentBody {
  rev: string
  time: string
  saved_at: number
  source: RevisionSource
  word_count: number
}

/**
 * What a save refused with CHAPTER_CHANGED carries as `data`: the chapter as the other device left it, so
 * that the caller can compare, take it, or save again based on `rev`.
 */
export interface NewerChapter extends CurrentBody {
  chapter_title: string
  content: string
}

const Chapter = { book_id: Id(), chapter_num: Id() }

export const revisionsOps = {
  /** The chapter's current body and its earlier ones, newest first; empty for a chapter without a body. */
  getRevisions: op(Type.Object(Chapter)).reply<{
    current: CurrentBody | null
    revisions: RevisionEntry[]
  }>(),
  getRevision: op(Type.Object({ ...Chapter, rev_id: Id({ refusal: REVISION_NOT_FOUND }) })).reply<{
    revision: Revision
  }>(),
  /** Saves an earlier body as the current one (keeping the one it replaces); refused like a save when `base_rev` is stale. */
  restoreRevision: op(
    Type.Object({ ...Chapter, rev_id: Id({ refusal: REVISION_NOT_FOUND }), base_rev: BaseRev }),
  ).reply<{ rev: string; content: string; word_count: number }>(),
}
