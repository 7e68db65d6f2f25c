// Row types of the works area (works, their outlines and chapters). The outline and chapter areas share
// them; the database type composes every area's.
import type { Generated } from 'kysely'

export type WorkRow = {
  id: Generated<number>
  user_id: number
  title: string
  role: string | null
  intro: string | null
  worldview: string | null
  storyline: string | null
  emotionalline: string | null
  cheatcode: string | null
  gender_category: number | null
  main_category: string | null
  sub_category: string | null
  tags: string | null
  chapter_count: number | null
  cover: string | null
  serial_status: Generated<number>
  word_count: Generated<number>
  /** outline chapters, and those of them with a saved body; kept with every outline, body and deletion */
  planned_chapters: Generated<number>
  written_chapters: Generated<number>
  pinned_at: number | null
  created_at: number
  updated_at: number
}

export type OutlineVolumeRow = {
  id: Generated<number>
  work_id: number
  user_id: number
  position: number
  juantitle: string
}

export type OutlineChapterRow = {
  id: Generated<number>
  work_id: number
  user_id: number
  volume_position: number
  chapter_num: number
  title: string
  plot: string
  extra: string | null
}

export type ChapterRow = {
  id: Generated<number>
  work_id: number
  user_id: number
  chapter_num: number
  chapter_title: string | null
  chapter_des: string | null
  content: string | null
  suggestions: string | null
  word_count: Generated<number>
  publish_time: number | null
  /** the body's current revision, null before a body is saved */
  rev: string | null
  /** how the current body came (a RevisionSource); null for bodies saved before sources were kept */
  body_source: string | null
  created_at: number
  updated_at: number
}

export interface WorksTables {
  works: WorkRow
  outline_volumes: OutlineVolumeRow
  outline_chapters: OutlineChapterRow
  chapters: ChapterRow
}
