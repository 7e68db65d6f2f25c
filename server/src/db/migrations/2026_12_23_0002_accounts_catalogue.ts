/*
 * Adds one column to `users` and creates the tables for sign-in codes, device activations,
 * uploads, app versions, the writing catalogue and the seed marks. Statements run one after
 * another, parents first, because a foreign key needs its target: `genre_groups` comes before
 * `genres` and `templates` before `template_params`, while `users` stands from the earlier
 * migration. Times are `bigint`, as milliseconds since the epoch have 13 digits and overflow
 * PostgreSQL's 32-bit `integer`. `down` takes it all away again, children first.
 */
import { withId, type AnyDb } from './helpers.ts'

/**
 * The new `users` column has to be nullable: rows may already exist, and a required column without
 * a default would be refused for them.
 */
export async function up(db: AnyDb): Promise<void> {
  // Answering the questionnaire is the one account flag the app shows.
  await db.schema.alterTable('users').addColumn('questionnaire_at', 'bigint').execute()

  // Sign-in codes: only a salted hash is kept; rows also count towards the sending limits and are purged
  // a day after they were sent.
  await withId(db, db.schema.createTable('sms_codes'))
    .addColumn('mobile', 'varchar(20)', (c) => c.notNull())
    .addColumn('ip', 'varchar(64)', (c) => c.notNull())
    .addColumn('salt', 'varchar(32)', (c) => c.notNull())
    .addColumn('code_hash', 'varchar(64)', (c) => c.notNull())
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .addColumn('wrong_tries', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('used_at', 'bigint')
    .execute()
  // With the mobile first and the time second, the recent codes of one number lie side by side in
  // the index, so counting them reads no other number's rows.
  await db.schema.createIndex('sms_codes_mobile').on('sms_codes').columns(['mobile', 'created_at']).execute()
  await db.schema.createIndex('sms_codes_ip').on('sms_codes').columns(['ip', 'created_at']).execute()

  // The key is the primary key, so a device has one row, and a plain second insert of the same key
  // fails.
  await db.schema
    .createTable('device_activations')
    .addColumn('device_key', 'varchar(64)', (c) => c.primaryKey())
    .addColumn('appchannel', 'varchar(64)', (c) => c.notNull())
    .addColumn('imei', 'varchar(128)', (c) => c.notNull())
    .addColumn('oaid', 'varchar(128)', (c) => c.notNull())
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .execute()

  // Deleting a user cascades to these rows only; anything stored outside the database under
  // `file_name` is not touched by it.
  await withId(db, db.schema.createTable('uploads'))
    .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
    .addColumn('file_name', 'varchar(64)', (c) => c.notNull().unique())
    .addColumn('bytes', 'integer', (c) => c.notNull())
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .execute()
  await db.schema.createIndex('uploads_user').on('uploads').column('user_id').execute()

  // One row per channel: a newer version replaces the channel's row, and no history of versions is
  // kept here.
  await db.schema
    .createTable('app_versions')
    .addColumn('appchannel', 'varchar(64)', (c) => c.primaryKey())
    .addColumn('version', 'varchar(32)', (c) => c.notNull())
    .addColumn('change_log', 'text', (c) => c.notNull())
    .addColumn('force', 'integer', (c) => c.notNull())
    .addColumn('download', 'varchar(500)', (c) => c.notNull())
    .execute()

  // PostgreSQL refuses text longer than a `varchar` length, while SQLite stores it whole, so a
  // value that passes on SQLite can still fail on PostgreSQL.
  await withId(db, db.schema.createTable('writing_levels'))
    .addColumn('name', 'varchar(20)', (c) => c.notNull())
    .addColumn('nickname', 'varchar(40)', (c) => c.notNull())
    .addColumn('description', 'varchar(200)', (c) => c.notNull())
    .addColumn('image', 'varchar(500)', (c) => c.notNull())
    .addColumn('imageed', 'varchar(500)', (c) => c.notNull())
    .addColumn('titlecolor', 'varchar(40)', (c) => c.notNull())
    .addColumn('sort', 'integer', (c) => c.notNull())
    .execute()

  // `sort` is not unique here or in the tables below; rows with equal values come back in no fixed
  // order unless a query adds a second key.
  await withId(db, db.schema.createTable('genre_groups'))
    .addColumn('title', 'varchar(40)', (c) => c.notNull())
    .addColumn('sort', 'integer', (c) => c.notNull())
    .execute()
  await withId(db, db.schema.createTable('genres'))
    .addColumn('group_id', 'integer', (c) => c.notNull().references('genre_groups.id').onDelete('cascade'))
    .addColumn('name', 'varchar(40)', (c) => c.notNull())
    .addColumn('sort', 'integer', (c) => c.notNull())
    .execute()
  await db.schema.createIndex('genres_group').on('genres').column('group_id').execute()

  await withId(db, db.schema.createTable('tags'))
    .addColumn('name', 'varchar(40)', (c) => c.notNull())
    .addColumn('sort', 'integer', (c) => c.notNull())
    .execute()

  await withId(db, db.schema.createTable('covers'))
    .addColumn('url', 'varchar(500)', (c) => c.notNull())
    .addColumn('sort', 'integer', (c) => c.notNull())
    .execute()

  await withId(db, db.schema.createTable('tool_categories'))
    .addColumn('homecatename', 'varchar(40)', (c) => c.notNull())
    .addColumn('homecatename_type', 'varchar(40)', (c) => c.notNull().unique())
    .addColumn('sort', 'integer', (c) => c.notNull())
    .execute()

  // `template_type` identifies a template and cannot repeat. `category` may be null and has no
  // foreign key, so the database accepts any text there.
  await withId(db, db.schema.createTable('templates'))
    .addColumn('template_type', 'varchar(64)', (c) => c.notNull().unique())
    .addColumn('template_name', 'varchar(64)', (c) => c.notNull())
    .addColumn('module', 'integer', (c) => c.notNull())
    .addColumn('category', 'varchar(40)')
    .addColumn('description', 'varchar(200)', (c) => c.notNull())
    .addColumn('image', 'varchar(500)', (c) => c.notNull())
    .addColumn('bgimage', 'varchar(500)', (c) => c.notNull())
    .addColumn('color', 'varchar(200)', (c) => c.notNull())
    .addColumn('sort', 'integer', (c) => c.notNull())
    .addColumn('prompt', 'text', (c) => c.notNull())
    .execute()
  // Serves a listing of one module in `sort` order straight from the index, without a separate
  // sorting step.
  await db.schema.createIndex('templates_module').on('templates').columns(['module', 'sort']).execute()

  await withId(db, db.schema.createTable('template_params'))
    .addColumn('template_id', 'integer', (c) => c.notNull().references('templates.id').onDelete('cascade'))
    .addColumn('sort', 'integer', (c) => c.notNull())
    .addColumn('param_key', 'varchar(64)', (c) => c.notNull())
    .addColumn('param_name', 'varchar(100)', (c) => c.notNull())
    .addColumn('param_type', 'varchar(20)', (c) => c.notNull())
    .addColumn('placeholder', 'text', (c) => c.notNull())
    .addColumn('param_lenth', 'integer', (c) => c.notNull())
    .execute()
  // Finds the parameters of one template, both for reading them and for the cascade when the
  // template is deleted.
  await db.schema
    .createIndex('template_params_template')
    .on('template_params')
    .column('template_id')
    .execute()

  // Named seed sets already written, so that a catalogue edited (or emptied) on purpose is never refilled.
  await db.schema
    .createTable('seed_sets')
    .addColumn('name', 'varchar(64)', (c) => c.primaryKey())
    .addColumn('applied_at', 'bigint', (c) => c.notNull())
    .execute()
}

export async function down(db: AnyDb): Promise<void> {
  // PostgreSQL will not drop a table that another still refers to, so `template_params` goes
  // before `templates` and `genres` before `genre_groups`. A table added to `up` needs its place
  // in this list too.
  for (const t of [
    'seed_sets',
    'template_params',
    'templates',
    'tool_categories',
    'covers',
    'tags',
    'genres',
    'genre_groups',
    'writing_levels',
    'app_versions',
    'uploads',
    'device_activations',
    'sms_codes',
  ])
    await db.schema.dropTable(t).execute()
  // `users` itself belongs to the earlier migration and stays; only the column added here goes.
  await db.schema.alterTable('users').dropColumn('questionnaire_at').execute()
}
