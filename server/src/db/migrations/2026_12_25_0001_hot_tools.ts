import { withId, type AnyDb } from './helpers.ts'

export async function up(db: AnyDb): Promise<void> {
  // The tools the search page offers before anything is typed, by template, seeded and editable.
  await withId(db, db.schema.createTable('hot_tools'))
    .addColumn('template_type', 'varchar(64)', (c) => c.notNull())
    .addColumn('sort', 'integer', (c) => c.notNull())
    .execute()
}

export async function down(db: AnyDb): Promise<void> {
  await db.schema.dropTable('hot_tools').execute()
}
