// Row types of handed-in novels and their chapters.
import type { Generated } from 'kysely'

export type BreakdownRow = {
  /**
   * `Generated` columns may be left out of an insert, since the database fills them in.
   */
  id: Generated<number>
  user_id: number
  title: string
  cover: string | null
  created_at: number
}

export type BreakdownChapterRow = {
  id: Generated<number>
  /**
   * Id of the owning `breakdowns` row; the service addresses a chapter by this id together with
   * `chapter_num`.
   */
  breakdown_id: number
  chapter_num: number
  chapter_title: string
  chapter_des: string
  content: string | null
  word_count: number
  status: Generated<number>
  updated_at: number
}

export interface BreakdownTables {
  breakdowns: BreakdownRow
  breakdown_chapters: BreakdownChapterRow
}
