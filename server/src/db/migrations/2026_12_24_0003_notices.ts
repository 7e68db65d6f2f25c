import { withId, type AnyDb } from './helpers.ts'

export async function up(db: AnyDb): Promise<void> {
  // `slot` ties a category to the unread mark the app reads for it (cate1, cate2, cate3); categories
  // without one only count towards the home's mark.
  await withId(db, db.schema.createTable('notice_categories'))
    .addColumn('name', 'varchar(40)', (c) => c.notNull().unique())
    .addColumn('image', 'varchar(500)', (c) => c.notNull())
    .addColumn('slot', 'integer', (c) => c.unique())
    .addColumn('sort', 'integer', (c) => c.notNull())
    .execute()

  // The body is stored already cleaned; `source` keeps what the operator wrote, for later edits.
  await withId(db, db.schema.createTable('notice_articles'))
    .addColumn('category_id', 'integer', (c) =>
      c.notNull().references('notice_categories.id').onDelete('cascade'),
    )
    .addColumn('title', 'varchar(100)', (c) => c.notNull())
    .addColumn('summary', 'varchar(200)', (c) => c.notNull())
    .addColumn('cover', 'varchar(500)', (c) => c.notNull())
    .addColumn('body', 'text', (c) => c.notNull())
    .addColumn('source', 'text', (c) => c.notNull())
    .addColumn('source_format', 'varchar(10)', (c) => c.notNull())
    .addColumn('published_at', 'bigint', (c) => c.notNull())
    .addColumn('updated_at', 'bigint', (c) => c.notNull())
    .execute()
  await db.schema
    .createIndex('notice_articles_category')
    .on('notice_articles')
    .columns(['category_id', 'published_at'])
    .execute()

  await db.schema
    .createTable('notice_reads')
    .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
    .addColumn('category_id', 'integer', (c) =>
      c.notNull().references('notice_categories.id').onDelete('cascade'),
    )
    .addColumn('read_at', 'bigint', (c) => c.notNull())
    .addPrimaryKeyConstraint('notice_reads_pk', ['user_id', 'category_id'])
    .execute()

  await withId(db, db.schema.createTable('notice_pictures'))
    .addColumn('url', 'varchar(500)', (c) => c.notNull())
    .addColumn('sort', 'integer', (c) => c.notNull())
    .execute()

  // Pictures are kept as the stored names of the user's own uploads, in the order sent.
  await withId(db, db.schema.createTable('feedback'))
    .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
    .addColumn('content', 'text', (c) => c.notNull())
    .addColumn('contact', 'varchar(100)', (c) => c.notNull())
    .addColumn('images', 'text', (c) => c.notNull())
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .execute()
  await db.schema.createIndex('feedback_user').on('feedback').columns(['user_id', 'created_at']).execute()

  // Options are kept as the app reads them: one text, separated by "|".
  await withId(db, db.schema.createTable('questions'))
    .addColumn('param_key', 'varchar(64)', (c) => c.notNull().unique())
    .addColumn('param_name', 'varchar(200)', (c) => c.notNull())
    .addColumn('param_answer', 'text', (c) => c.notNull())
    .addColumn('sort', 'integer', (c) => c.notNull())
    .execute()

  // One answer set per user: a JSON record from `param_key` to the chosen option.
  await db.schema
    .createTable('questionnaire_answers')
    .addColumn('user_id', 'integer', (c) => c.primaryKey().references('users.id').onDelete('cascade'))
    .addColumn('answers', 'text', (c) => c.notNull())
    .addColumn('answered_at', 'bigint', (c) => c.notNull())
    .execute()
}

export async function down(db: AnyDb): Promise<void> {
  for (const t of [
    'questionnaire_answers',
    'questions',
    'feedback',
    'notice_pictures',
    'notice_reads',
    'notice_articles',
    'notice_categories',
  ])
    await db.schema.dropTable(t).execute()
}
