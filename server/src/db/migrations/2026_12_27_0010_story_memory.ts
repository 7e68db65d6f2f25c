/*
 * Creates three tables that belong to a work and a user but do not refer to one another. Each row
 * carries both foreign keys, so deleting either parent removes it by cascade. Entries and threads
 * go through `withId`, while chapter rows are keyed by work and chapter number, so a chapter has
 * at most one. Chapter numbers are plain integers with no foreign key to `chapters`: deleting a
 * chapter row does not cascade here.
 */
import { withId, type AnyDb } from './helpers.ts'

/**
 * `works` and `users` must exist already, as PostgreSQL refuses a foreign key to an absent table.
 */
export async function up(db: AnyDb): Promise<void> {
  // Characters, places and items of a work, as its chapters established them or the writer corrected them.
  await withId(db, db.schema.createTable('memory_entries'))
    .addColumn('work_id', 'integer', (c) => c.notNull().references('works.id').onDelete('cascade'))
    .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
    .addColumn('kind', 'varchar(16)', (c) => c.notNull())
    .addColumn('name', 'varchar(100)', (c) => c.notNull())
    .addColumn('aliases', 'text', (c) => c.notNull())
    .addColumn('fields', 'text', (c) => c.notNull())
    .addColumn('locked', 'text', (c) => c.notNull())
    .addColumn('first_chapter', 'integer', (c) => c.notNull())
    .addColumn('last_chapter', 'integer', (c) => c.notNull())
    .addColumn('deleted', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .addColumn('updated_at', 'bigint', (c) => c.notNull())
    .execute()
  // Serves reads of a whole work as well as of one kind within it, because `work_id` leads. It is
  // not unique, and `deleted` is not part of it, so rows flagged there are found too unless the
  // query filters them.
  await db.schema
    .createIndex('memory_entries_work')
    .on('memory_entries')
    .columns(['work_id', 'kind'])
    .execute()

  // Foreshadowing: planted by a chapter, open until paid off.
  await withId(db, db.schema.createTable('memory_threads'))
    .addColumn('work_id', 'integer', (c) => c.notNull().references('works.id').onDelete('cascade'))
    .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
    .addColumn('text', 'text', (c) => c.notNull())
    .addColumn('planted_chapter', 'integer', (c) => c.notNull())
    .addColumn('resolved', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('resolved_chapter', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('locked', 'text', (c) => c.notNull())
    .addColumn('deleted', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .addColumn('updated_at', 'bigint', (c) => c.notNull())
    .execute()
  await db.schema.createIndex('memory_threads_work').on('memory_threads').column('work_id').execute()

  // A chapter's summary and the bookkeeping of its background update: the update is due while the latest
  // saved body (wanted_hash) is not the one the memory was made from (done_hash).
  await db.schema
    .createTable('memory_chapters')
    .addColumn('work_id', 'integer', (c) => c.notNull().references('works.id').onDelete('cascade'))
    .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
    .addColumn('chapter_num', 'integer', (c) => c.notNull())
    .addColumn('summary', 'text', (c) => c.notNull())
    .addColumn('when_text', 'varchar(100)', (c) => c.notNull())
    .addColumn('locked', 'text', (c) => c.notNull())
    .addColumn('done_hash', 'varchar(64)')
    .addColumn('wanted_hash', 'varchar(64)')
    .addColumn('attempts', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('next_try_at', 'bigint')
    .addColumn('claim', 'varchar(40)')
    .addColumn('claimed_at', 'bigint')
    .addColumn('error', 'varchar(200)')
    .addColumn('updated_at', 'bigint', (c) => c.notNull())
    .addPrimaryKeyConstraint('memory_chapters_pk', ['work_id', 'chapter_num'])
    .execute()
  // The primary key starts with `work_id` and cannot find rows by time across works; this index
  // can. A null `next_try_at` matches no time comparison: at 5000, a search for `next_try_at <=
  // 5000` finds a row at 4000, but neither one at 6000 nor a null one.
  await db.schema.createIndex('memory_chapters_due').on('memory_chapters').column('next_try_at').execute()
}

/**
 * Dropping a table takes its indexes along, so none is dropped by name. The stored memory is lost,
 * including the writer's corrections.
 */
export async function down(db: AnyDb): Promise<void> {
  await db.schema.dropTable('memory_chapters').execute()
  await db.schema.dropTable('memory_threads').execute()
  await db.schema.dropTable('memory_entries').execute()
}
