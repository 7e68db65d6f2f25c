/*
 * Creates `users` and the `sessions` that belong to them. The order matters both ways, since
 * `sessions` refers to `users`.
 */
import { withId, type AnyDb } from './helpers.ts'

export async function up(db: AnyDb): Promise<void> {
  await withId(db, db.schema.createTable('users'))
    .addColumn('mobile', 'varchar(20)')
    .addColumn('wx_openid', 'varchar(128)')
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .execute()
  // Both columns may be null, and a unique index lets nulls repeat in either database, so many
  // users can lack a mobile or an openid.
  await db.schema.createIndex('users_mobile').unique().on('users').column('mobile').execute()
  await db.schema.createIndex('users_wx_openid').unique().on('users').column('wx_openid').execute()

  await db.schema
    .createTable('sessions')
    .addColumn('token_hash', 'varchar(64)', (c) => c.primaryKey())
    .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .addColumn('last_used_at', 'bigint', (c) => c.notNull())
    .addColumn('appchannel', 'varchar(64)')
    .addColumn('version', 'varchar(32)')
    .addColumn('imei', 'varchar(128)')
    .addColumn('oaid', 'varchar(128)')
    .addColumn('invite_code', 'varchar(64)')
    .execute()
  // Neither database indexes a foreign key by itself; without this, deleting a user would scan all
  // sessions for the cascade.
  await db.schema.createIndex('sessions_user').on('sessions').column('user_id').execute()
}

export async function down(db: AnyDb): Promise<void> {
  await db.schema.dropTable('sessions').execute()
  await db.schema.dropTable('users').execute()
}
