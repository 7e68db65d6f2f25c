// Row types of the story memory: named entries (characters, places, items), threads, and one row per chapter
// with its summary and the state of its background update.
import type { Generated } from 'kysely'

export interface MemoryTables {
  memory_entries: {
    id: Generated<number>
    work_id: number
    user_id: number
    kind: string
    name: string
    /** JSON list of other names. */
    aliases: string
    /** JSON object of the kind's fields. */
    fields: string
    /** JSON list of the fields the writer corrected. */
    locked: string
    first_chapter: number
    last_chapter: number
    /** 1: removed by the writer; kept so that automatic updates do not bring it back. */
    deleted: Generated<number>
    created_at: number
    updated_at: number
  }
  memory_threads: {
    id: Generated<number>
    work_id: number
    user_id: number
    text: string
    planted_chapter: number
    resolved: Generated<number>
    resolved_chapter: Generated<number>
    locked: string
    deleted: Generated<number>
    created_at: number
    updated_at: number
  }
  memory_chapters: {
    work_id: number
    user_id: number
    chapter_num: number
    summary: string
    when_text: string
    /** JSON list: 'summary' and/or 'when' once the writer corrected them. */
    locked: string
    /** Hash of the body the memory was last updated from, and of the latest saved body. */
    done_hash: string | null
    wanted_hash: string | null
    attempts: Generated<number>
    /** When the update is due (null: nothing to do). */
    next_try_at: number | null
    /** The instance's claim on a running update, and when it was taken. */
    claim: string | null
    claimed_at: number | null
    error: string | null
    updated_at: number
  }
}
