import fs from 'node:fs'
import path from 'node:path'
import SQLite from 'better-sqlite3'
import pg from 'pg'
import { Kysely, PostgresDialect, SqliteDialect } from 'kysely'
import { migrateToLatest } from './migrate.ts'
import { seedDatabase } from '../seeds/index.ts'
import { startCheckpointer } from './checkpointer.ts'

// Repositories declare their own row types and narrow this with `db.withTables<...>()`.
// eslint-disable-next-line @typescript-eslint/no-empty-object-type
export type Db = Kysely<{}>
export type Dialect = 'sqlite' | 'postgres'

export interface Database {
  readonly db: Db
  readonly dialect: Dialect
  close(): Promise<void>
}

// BIGINT counts (COUNT(*), SUM) come back from pg as text; every count we keep fits a double.
pg.types.setTypeParser(20, (v) => Number(v))

// The SQLite connection under a Kysely handle, for the few writes too hot for a query builder.
const sqliteHandles = new WeakMap<Db, SQLite.Database>()

/**
 * Runs `write` on the SQLite connection under `db`, holding that connection as a Kysely query would
 * (never inside somebody else's transaction); returns false, having done nothing, on PostgreSQL.
 */
export async function withSqlite(db: Db, write: (sqlite: SQLite.Database) => void): Promise<boolean> {
  const sqlite = sqliteHandles.get(db)
  if (!sqlite) return false
  await db.connection().execute(async () => write(sqlite))
  return true
}

export interface OpenOptions {
  /** PostgreSQL only: run in this schema (created when missing); tests use one schema each. */
  schema?: string
  /** Write the starting catalogue into a database that has never had it (default true). */
  seed?: boolean
}

export async function openDatabase(url: string, options: OpenOptions = {}): Promise<Database> {
  let database: Database
  if (url.startsWith('sqlite:')) {
    const file = url.slice('sqlite:'.length)
    if (file !== ':memory:') fs.mkdirSync(path.dirname(file), { recursive: true })
    const sqlite = new SQLite(file)
    sqlite.pragma('journal_mode = WAL')
    sqlite.pragma('synchronous = NORMAL')
    sqlite.pragma('foreign_keys = ON')
    sqlite.pragma('busy_timeout = 5000')
    const checkpointer = file === ':memory:' ? null : await startCheckpointer(sqlite, file)
    const db = new Kysely<object>({ dialect: new SqliteDialect({ database: sqlite }) }) as Db
    sqliteHandles.set(db, sqlite)
    database = {
      db,
      dialect: 'sqlite',
      close: async () => {
        await checkpointer?.close()
        await db.destroy()
      },
    }
  } else {
    const schema = options.schema
    if (schema && !/^[a-z_][a-z0-9_]*$/.test(schema)) throw new Error('invalid schema name')
    if (schema) {
      const admin = new pg.Client({ connectionString: url })
      await admin.connect()
      try {
        await admin.query(`CREATE SCHEMA IF NOT EXISTS "${schema}"`)
      } finally {
        await admin.end()
      }
    }
    const pool = new pg.Pool({
      connectionString: url,
      max: 10,
      ...(schema ? { options: `-c search_path="${schema}"` } : {}),
    })
    const db = new Kysely<object>({ dialect: new PostgresDialect({ pool }) }) as Db
    database = { db, dialect: 'postgres', close: () => db.destroy() }
  }
  await migrateToLatest(database.db, url.startsWith('sqlite:') ? undefined : options.schema)
  if (options.seed !== false) await seedDatabase(database.db)
  return database
}
