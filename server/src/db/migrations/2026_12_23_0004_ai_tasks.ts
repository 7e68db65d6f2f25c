import { withId, type AnyDb } from './helpers.ts'

export async function up(db: AnyDb): Promise<void> {
  // One row per generation job. `id` is random text: task ids are handed to clients and must not be guessable.
  await db.schema
    .createTable('ai_tasks')
    .addColumn('id', 'varchar(40)', (c) => c.primaryKey())
    .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
    .addColumn('book_id', 'integer')
    // getOutline's `type` (1-10), or 0 for a template task.
    .addColumn('kind', 'integer', (c) => c.notNull())
    .addColumn('template_type', 'varchar(64)')
    // 0 running, 1 finished, 2 timed out, 3 stopped, 4 failed.
    .addColumn('state', 'integer', (c) => c.notNull())
    .addColumn('chunk_count', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('error_msg', 'varchar(200)')
    .addColumn('pauselen', 'integer')
    // Volumes of one outline generation share a group and run in `group_index` order.
    .addColumn('group_id', 'varchar(40)')
    .addColumn('group_index', 'integer')
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .addColumn('heartbeat_at', 'bigint', (c) => c.notNull())
    .addColumn('ended_at', 'bigint')
    .execute()
  await db.schema.createIndex('ai_tasks_state').on('ai_tasks').columns(['state', 'heartbeat_at']).execute()
  await db.schema.createIndex('ai_tasks_user_book').on('ai_tasks').columns(['user_id', 'book_id']).execute()
  await db.schema.createIndex('ai_tasks_group').on('ai_tasks').columns(['group_id', 'group_index']).execute()

  await db.schema
    .createTable('ai_task_chunks')
    .addColumn('task_id', 'varchar(40)', (c) => c.notNull().references('ai_tasks.id').onDelete('cascade'))
    .addColumn('seq', 'integer', (c) => c.notNull())
    .addColumn('text', 'text', (c) => c.notNull())
    .addPrimaryKeyConstraint('ai_task_chunks_pk', ['task_id', 'seq'])
    .execute()

  // Results of writing tools, as the user saw them.
  await withId(db, db.schema.createTable('ai_tool_history'))
    .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
    .addColumn('task_id', 'varchar(40)', (c) => c.notNull())
    .addColumn('template_type', 'varchar(64)', (c) => c.notNull())
    .addColumn('template_name', 'varchar(100)', (c) => c.notNull())
    .addColumn('exparam', 'text', (c) => c.notNull())
    // Null while the task runs; then the text as shown, cut to `pauselen` when stopped.
    .addColumn('template_res', 'text')
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .execute()
  await db.schema
    .createIndex('ai_tool_history_user_type')
    .on('ai_tool_history')
    .columns(['user_id', 'template_type', 'id'])
    .execute()
  await db.schema.createIndex('ai_tool_history_task').on('ai_tool_history').column('task_id').execute()

  // Volume headings announced by an outline generation; saving an AI outline uses the newest.
  await withId(db, db.schema.createTable('outline_plans'))
    .addColumn('book_id', 'integer', (c) => c.notNull())
    .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
    .addColumn('juantitles', 'text', (c) => c.notNull())
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .execute()
  await db.schema
    .createIndex('outline_plans_book')
    .on('outline_plans')
    .columns(['user_id', 'book_id', 'id'])
    .execute()
}

export async function down(db: AnyDb): Promise<void> {
  await db.schema.dropTable('outline_plans').execute()
  await db.schema.dropTable('ai_tool_history').execute()
  await db.schema.dropTable('ai_task_chunks').execute()
  await db.schema.dropTable('ai_tasks').execute()
}
