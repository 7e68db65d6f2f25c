import { sql } from 'kysely'
import { withId, type AnyDb } from './helpers.ts'

export async function up(db: AnyDb): Promise<void> {
  // A conversation. `id` is random text: conversation ids are handed to clients and must not be guessable.
  await db.schema
    .createTable('chat_sessions')
    .addColumn('id', 'varchar(40)', (c) => c.primaryKey())
    .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
    // The first question, shortened: what the history lists.
    .addColumn('title', 'varchar(200)', (c) => c.notNull())
    .addColumn('round_count', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .addColumn('updated_at', 'bigint', (c) => c.notNull())
    .execute()
  await db.schema
    .createIndex('chat_sessions_user_updated')
    .on('chat_sessions')
    .columns(['user_id', 'updated_at'])
    .execute()

  // One question and its answer. The answer is written by an AI task; its text is copied here when the
  // task ends, with the model's separate reasoning and the web results it was given.
  await db.schema
    .createTable('chat_rounds')
    .addColumn('session_id', 'varchar(40)', (c) =>
      c.notNull().references('chat_sessions.id').onDelete('cascade'),
    )
    .addColumn('roundnumber', 'integer', (c) => c.notNull())
    .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
    .addColumn('question', 'text', (c) => c.notNull())
    .addColumn('think', 'integer', (c) => c.notNull())
    .addColumn('search', 'integer', (c) => c.notNull())
    .addColumn('task_id', 'varchar(40)', (c) => c.notNull().references('ai_tasks.id').onDelete('cascade'))
    .addColumn('answer', 'text')
    .addColumn('reasoning', 'text')
    // JSON list of {title, url, snippet}, or null without search.
    .addColumn('sources', 'text')
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .addColumn('answered_at', 'bigint')
    .addPrimaryKeyConstraint('chat_rounds_pk', ['session_id', 'roundnumber'])
    .execute()
  await db.schema.createIndex('chat_rounds_task').on('chat_rounds').column('task_id').unique().execute()

  // One answer at a time per user: a second chat task of a user cannot be running while one is. Chat tasks
  // are kind 100; state 0 is running.
  await db.schema
    .createIndex('ai_tasks_one_chat_answer')
    .on('ai_tasks')
    .column('user_id')
    .unique()
    .where(sql<boolean>`kind = 100 and state = 0`)
    .execute()

  // Suggested questions and recommended tools of the chat, seeded and editable.
  await withId(db, db.schema.createTable('chat_suggestions'))
    .addColumn('question', 'varchar(200)', (c) => c.notNull())
    .addColumn('sort', 'integer', (c) => c.notNull())
    .execute()
  await withId(db, db.schema.createTable('chat_tools'))
    .addColumn('template_type', 'varchar(64)', (c) => c.notNull())
    .addColumn('sort', 'integer', (c) => c.notNull())
    .execute()
}

export async function down(db: AnyDb): Promise<void> {
  await db.schema.dropTable('chat_tools').execute()
  await db.schema.dropTable('chat_suggestions').execute()
  await db.schema.dropIndex('ai_tasks_one_chat_answer').execute()
  await db.schema.dropTable('chat_rounds').execute()
  await db.schema.dropTable('chat_sessions').execute()
}
