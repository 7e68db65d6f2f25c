import fs from 'node:fs'
import path from 'node:path'
import SQLite from 'better-sqlite3'
import pg from 'pg'
import { Kysely, PostgresDialect, SqliteDialect, type SqliteDatabase } from 'kysely'
import type { AiTables } from '../ai/tables.ts'
import type { AccountTables } from '../modules/accounts/tables.ts'
import type { CatalogueTables } from '../modules/catalogue/tables.ts'
import type { FileTables } from '../modules/files/tables.ts'
import type { SiteTables } from '../modules/site/tables.ts'
import type { WorksTables } from '../modules/works/tables.ts'
import type { SeedTables } from '../seeds/tables.ts'
import type { ChatTables } from '../modules/chat/tables.ts'
import type { BreakdownTables } from '../modules/breakdown/tables.ts'
import type { DownloadTables } from '../modules/downloads/tables.ts'
import type { FeedbackTables } from '../modules/feedback/tables.ts'
import type { NoticeTables } from '../modules/notices/tables.ts'
import type { ToolSearchTables } from '../modules/tools_search/tables.ts'
import type { RevisionTables } from '../modules/revisions/tables.ts'
import type { MemoryTables } from '../modules/memory/tables.ts'
import { migrateToLatest } from './migrate.ts'
import { startCheckpointer } from './checkpointer.ts'

/**
 * Every table, as its area declares it. An interface extending them all refuses two areas declaring one
 * table differently, so each table has one row type.
 */
export interface Tables
  extends
    AccountTables,
    SiteTables,
    CatalogueTables,
    FileTables,
    WorksTables,
    AiTables,
    SeedTables,
    ChatTables,
    BreakdownTables,
    DownloadTables,
    NoticeTables,
    FeedbackTables,
    ToolSearchTables,
    MemoryTables,
    RevisionTables {}

export type Db = Kysely<Tables>
export type Dialect = 'sqlite' | 'postgres'

export interface Database {
  readonly db: Db
  readonly dialect: Dialect
  /** Connections of the pool (PostgreSQL): open, idle, and queries waiting for one; undefined on SQLite. */
  poolUse?(): { max: number; open: number; idle: number; waiting: number }
  close(): Promise<void>
}

// BIGINT counts (COUNT(*), SUM) come back from pg as text; every count we keep fits a double.
pg.types.setTypeParser(20, (v) => Number(v))

/** Connections each instance keeps to PostgreSQL at most. */
const POOL_MAX = 10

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

/** Statements kept prepared per SQLite connection, the least recently used making way. */
const STATEMENTS_KEPT = 500

/**
 * The SQLite connection as Kysely sees it, keeping what it prepares: the same query text (the hot ones are
 * a handful) runs again on its prepared statement instead of being parsed and planned each time. One
 * connection runs one query at a time, so a statement is never run twice at once.
 */
function keepingStatements(sqlite: SQLite.Database): SqliteDatabase {
  const kept = new Map<string, SQLite.Statement>()
  return {
    close: () => sqlite.close(),
    get inTransaction() {
      return sqlite.inTransaction
    },
    prepare(text) {
      let statement = kept.get(text)
      if (statement) kept.delete(text)
      else {
        statement = sqlite.prepare(text)
        if (kept.size >= STATEMENTS_KEPT) kept.delete(kept.keys().next().value!)
      }
      kept.set(text, statement)
      return statement
    },
  }
}

export interface OpenOptions {
  /** PostgreSQL only: run in this schema (created when missing); tests use one schema each. */
  schema?: string
}

/** Opens the database at `url` and brings its tables up to date; the catalogue is seeded by the service's start. */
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
    const db = new Kysely<Tables>({ dialect: new SqliteDialect({ database: keepingStatements(sqlite) }) })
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
      max: POOL_MAX,
      ...(schema ? { options: `-c search_path="${schema}"` } : {}),
    })
    const db = new Kysely<Tables>({ dialect: new PostgresDialect({ pool }) })
    database = {
      db,
      dialect: 'postgres',
      poolUse: () => ({
        max: POOL_MAX,
        open: pool.totalCount,
        idle: pool.idleCount,
        waiting: pool.waitingCount,
      }),
      close: () => db.destroy(),
    }
  }
  await migrateToLatest(database.db, url.startsWith('sqlite:') ? undefined : options.schema)
  return database
}
