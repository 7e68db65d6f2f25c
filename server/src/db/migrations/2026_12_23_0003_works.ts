import { withId, type AnyDb } from './helpers.ts'

export async function up(db: AnyDb): Promise<void> {
  // `id` is the work's book number (书号) shown to its owner.
  await withId(db, db.schema.createTable('works'))
    .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
    .addColumn('title', 'varchar(400)', (c) => c.notNull())
    // Settings a writing level does not have stay null.
    .addColumn('role', 'text')
    .addColumn('intro', 'text')
    .addColumn('worldview', 'text')
    .addColumn('storyline', 'text')
    .addColumn('emotionalline', 'text')
    .addColumn('cheatcode', 'text')
    .addColumn('gender_category', 'integer')
    .addColumn('main_category', 'text')
    .addColumn('sub_category', 'text')
    .addColumn('tags', 'text')
    .addColumn('chapter_count', 'integer')
    .addColumn('cover', 'text')
    // 1 being written, 2 finished; kept up to date by every outline, body and deletion.
    .addColumn('serial_status', 'integer', (c) => c.notNull().defaultTo(1))
    .addColumn('word_count', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('pinned_at', 'bigint')
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .addColumn('updated_at', 'bigint', (c) => c.notNull())
    .execute()
  await db.schema.createIndex('works_user').on('works').columns(['user_id', 'id']).execute()

  await withId(db, db.schema.createTable('outline_volumes'))
    .addColumn('work_id', 'integer', (c) => c.notNull().references('works.id').onDelete('cascade'))
    .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
    .addColumn('position', 'integer', (c) => c.notNull())
    .addColumn('juantitle', 'varchar(400)', (c) => c.notNull())
    .addUniqueConstraint('outline_volumes_work_position', ['work_id', 'position'])
    .execute()

  // Outline chapters are numbered through the whole outline; `chapter_num` ties them to `chapters`.
  await withId(db, db.schema.createTable('outline_chapters'))
    .addColumn('work_id', 'integer', (c) => c.notNull().references('works.id').onDelete('cascade'))
    .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
    .addColumn('volume_position', 'integer', (c) => c.notNull())
    .addColumn('chapter_num', 'integer', (c) => c.notNull())
    .addColumn('title', 'varchar(400)', (c) => c.notNull())
    .addColumn('plot', 'text', (c) => c.notNull())
    // Further fields of the chapter object as the client sent them (JSON object text), or null.
    .addColumn('extra', 'text')
    .addUniqueConstraint('outline_chapters_work_num', ['work_id', 'chapter_num'])
    .execute()

  // What was written for one chapter number; it outlives outline replacements.
  await withId(db, db.schema.createTable('chapters'))
    .addColumn('work_id', 'integer', (c) => c.notNull().references('works.id').onDelete('cascade'))
    .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
    .addColumn('chapter_num', 'integer', (c) => c.notNull())
    .addColumn('chapter_title', 'varchar(400)')
    .addColumn('chapter_des', 'text')
    // Null until a body is saved.
    .addColumn('content', 'text')
    .addColumn('suggestions', 'text')
    .addColumn('word_count', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('publish_time', 'bigint')
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .addColumn('updated_at', 'bigint', (c) => c.notNull())
    .addUniqueConstraint('chapters_work_num', ['work_id', 'chapter_num'])
    .execute()
}

export async function down(db: AnyDb): Promise<void> {
  await db.schema.dropTable('chapters').execute()
  await db.schema.dropTable('outline_chapters').execute()
  await db.schema.dropTable('outline_volumes').execute()
  await db.schema.dropTable('works').execute()
}
