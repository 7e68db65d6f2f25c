import { withId, type AnyDb } from './helpers.ts'

export async function up(db: AnyDb): Promise<void> {
  // A handed-in novel, split into chapters; `id` is the `book_id` of the breakdown operations.
  await withId(db, db.schema.createTable('breakdowns'))
    .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
    .addColumn('title', 'varchar(400)', (c) => c.notNull())
    .addColumn('cover', 'text')
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .execute()
  await db.schema.createIndex('breakdowns_user').on('breakdowns').columns(['user_id', 'id']).execute()

  // A chapter as the novel had it, and the analysis saved for it (null until one is).
  await withId(db, db.schema.createTable('breakdown_chapters'))
    .addColumn('breakdown_id', 'integer', (c) => c.notNull().references('breakdowns.id').onDelete('cascade'))
    .addColumn('chapter_num', 'integer', (c) => c.notNull())
    .addColumn('chapter_title', 'varchar(400)', (c) => c.notNull())
    .addColumn('chapter_des', 'text', (c) => c.notNull())
    .addColumn('content', 'text')
    .addColumn('word_count', 'integer', (c) => c.notNull())
    // 0 not analysed, 1 an analysis saved.
    .addColumn('status', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('updated_at', 'bigint', (c) => c.notNull())
    .addUniqueConstraint('breakdown_chapters_num', ['breakdown_id', 'chapter_num'])
    .execute()
}

export async function down(db: AnyDb): Promise<void> {
  await db.schema.dropTable('breakdown_chapters').execute()
  await db.schema.dropTable('breakdowns').execute()
}
