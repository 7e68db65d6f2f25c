import { withId, type AnyDb } from './helpers.ts'

export async function up(db: AnyDb): Promise<void> {
  // The pictures of the writing tutorial, in the order the app steps through them.
  await withId(db, db.schema.createTable('tutorial_pictures'))
    .addColumn('url', 'varchar(400)', (c) => c.notNull())
    .addColumn('sort', 'integer', (c) => c.notNull())
    .execute()
}

export async function down(db: AnyDb): Promise<void> {
  await db.schema.dropTable('tutorial_pictures').execute()
}
