import { sql } from 'kysely'
import type { AnyDb } from './helpers.ts'

// The story memory's bookkeeping reads the few chapter rows that wait for an update or hold a claim, among
// the rows of every chapter of every work: each read finds them through an index holding those rows alone,
// so that it costs the same however many chapters the works have.
export async function up(db: AnyDb): Promise<void> {
  // Due updates, in the order they are taken.
  await db.schema
    .createIndex('memory_chapters_waiting')
    .on('memory_chapters')
    .columns(['work_id', 'chapter_num'])
    .where(sql.ref('next_try_at'), 'is not', null)
    .execute()
  // Whether a work has an update running.
  await db.schema
    .createIndex('memory_chapters_claimed')
    .on('memory_chapters')
    .column('work_id')
    .where(sql.ref('claim'), 'is not', null)
    .execute()
}

export async function down(db: AnyDb): Promise<void> {
  await db.schema.dropIndex('memory_chapters_claimed').execute()
  await db.schema.dropIndex('memory_chapters_waiting').execute()
}
