// Row types of the revisions area: the earlier bodies of each chapter.
import type { Generated } from 'kysely'

export type ChapterRevisionRow = {
  id: Generated<number>
  work_id: number
  user_id: number
  chapter_num: number
  content: string
  word_count: number
  /** a RevisionSource */
  source: string
  /** when this body was saved */
  saved_at: number
  /** when the save that replaced it was made */
  replaced_at: number
}

export interface RevisionTables {
  chapter_revisions: ChapterRevisionRow
}
