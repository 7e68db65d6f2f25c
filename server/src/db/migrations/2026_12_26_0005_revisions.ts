import { sql } from 'kysely'
import { withId, type AnyDb } from './helpers.ts'

export async function up(db: AnyDb): Promise<void> {
  // The body's current revision (opaque; a save based on another one is refused) and how the body came.
  await db.schema.alterTable('chapters').addColumn('rev', 'varchar(32)').execute()
  await db.schema.alterTable('chapters').addColumn('body_source', 'varchar(16)').execute()
  // Bodies saved before revisions existed get one of their own, so that two devices can tell them apart.
  await sql`update chapters set rev = 'c' || id where content is not null`.execute(db)

  // Earlier bodies of a chapter, each as it stood before a save replaced it.
  await withId(db, db.schema.createTable('chapter_revisions'))
    .addColumn('work_id', 'integer', (c) => c.notNull().references('works.id').onDelete('cascade'))
    .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
    .addColumn('chapter_num', 'integer', (c) => c.notNull())
    .addColumn('word_count', 'integer', (c) => c.notNull())
    // user, ai or restore: how this body came to be saved
    .addColumn('source', 'varchar(16)', (c) => c.notNull())
    // when this body was saved, and when a later save replaced it
    .addColumn('saved_at', 'bigint', (c) => c.notNull())
    .addColumn('replaced_at', 'bigint', (c) => c.notNull())
    // Last: the list reads the columns before it without walking through the text.
    .addColumn('content', 'text', (c) => c.notNull())
    .execute()
  await db.schema
    .createIndex('chapter_revisions_chapter')
    .on('chapter_revisions')
    .columns(['work_id', 'chapter_num', 'id'])
    .execute()
}

export async function down(db: AnyDb): Promise<void> {
  await db.schema.dropTable('chapter_revisions').execute()
  await db.schema.alterTable('chapters').dropColumn('body_source').execute()
  await db.schema.alterTable('chapters').dropColumn('rev').execute()
}
