import { withId, type AnyDb } from './helpers.ts'

export async function up(db: AnyDb): Promise<void> {
  // A file made of a work, kept in the data folder for a day. `name` is the stored file's random name,
  // which is also the only key its address carries: whoever has the address may fetch the file.
  await withId(db, db.schema.createTable('download_files'))
    .addColumn('name', 'varchar(64)', (c) => c.notNull().unique())
    .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
    // A deleted work takes its files' addresses with it; the files themselves go with the next sweep.
    .addColumn('work_id', 'integer', (c) => c.notNull().references('works.id').onDelete('cascade'))
    .addColumn('format', 'varchar(8)', (c) => c.notNull())
    // The name the file is offered under (the work's title when it was made, made safe).
    .addColumn('file_name', 'varchar(400)', (c) => c.notNull())
    .addColumn('bytes', 'bigint', (c) => c.notNull())
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .addColumn('expires_at', 'bigint', (c) => c.notNull())
    .execute()
  await db.schema.createIndex('download_files_expires').on('download_files').column('expires_at').execute()
  await db.schema
    .createIndex('download_files_user')
    .on('download_files')
    .columns(['user_id', 'created_at'])
    .execute()

  // A download the phone finished and reported: where it saved the file. Listed while the work exists.
  await withId(db, db.schema.createTable('downloads'))
    .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
    .addColumn('work_id', 'integer', (c) => c.notNull().references('works.id').onDelete('cascade'))
    .addColumn('text_file_url', 'text', (c) => c.notNull())
    .addColumn('tmpurl', 'text', (c) => c.notNull())
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .execute()
  await db.schema.createIndex('downloads_user').on('downloads').columns(['user_id', 'created_at']).execute()
}

export async function down(db: AnyDb): Promise<void> {
  await db.schema.dropTable('downloads').execute()
  await db.schema.dropTable('download_files').execute()
}
