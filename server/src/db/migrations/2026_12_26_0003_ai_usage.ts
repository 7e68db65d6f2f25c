import type { AnyDb } from './helpers.ts'

export async function up(db: AnyDb): Promise<void> {
  // What each task cost: the endpoint's own count when it gave one (usage_estimated 0), else the service's
  // estimate (1). Null for tasks that ended without writing.
  for (const column of ['prompt_tokens', 'reply_tokens', 'usage_estimated'])
    await db.schema.alterTable('ai_tasks').addColumn(column, 'integer').execute()

  // Usage per user and day (in the service's time zone): the daily budget is read here, and it outlives
  // the tasks (which go with their work).
  await db.schema
    .createTable('ai_usage_days')
    .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
    .addColumn('day', 'varchar(10)', (c) => c.notNull())
    .addColumn('tasks', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('estimated_tasks', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('prompt_tokens', 'bigint', (c) => c.notNull().defaultTo(0))
    .addColumn('reply_tokens', 'bigint', (c) => c.notNull().defaultTo(0))
    .addPrimaryKeyConstraint('ai_usage_days_pk', ['user_id', 'day'])
    .execute()
  await db.schema.createIndex('ai_usage_days_day').on('ai_usage_days').columns(['day', 'user_id']).execute()
}

export async function down(db: AnyDb): Promise<void> {
  await db.schema.dropTable('ai_usage_days').execute()
  for (const column of ['usage_estimated', 'reply_tokens', 'prompt_tokens'])
    await db.schema.alterTable('ai_tasks').dropColumn(column).execute()
}
