import { randomBytes } from 'node:crypto'
import SQLite from 'better-sqlite3'
import { Kysely, Migrator, PostgresDialect, SqliteDialect, sql } from 'kysely'
import pg from 'pg'
import { afterEach, describe, expect, it } from 'vitest'
import { SerialStatus } from '#protocol/codes.ts'
import { dialects } from '../../test/harness.ts'
import { migrateToLatest } from '../migrate.ts'
import type { AnyDb } from './helpers.ts'
import { migrations } from './index.ts'

const BEFORE = '2026_12_26_0005_revisions'

type Opened = { db: AnyDb; schema?: string; close(): Promise<void> }

async function open(dialect: string): Promise<Opened> {
  if (dialect === 'sqlite') {
    const sqlite = new SQLite(':memory:')
    sqlite.pragma('foreign_keys = ON')
    const db = new Kysely<never>({ dialect: new SqliteDialect({ database: sqlite }) }) as AnyDb
    return { db, close: () => db.destroy() }
  }
  const url = process.env.TEST_POSTGRES_URL!
  const schema = `t_${randomBytes(6).toString('hex')}`
  const admin = new pg.Client({ connectionString: url })
  await admin.connect()
  await admin.query(`CREATE SCHEMA "${schema}"`)
  const pool = new pg.Pool({ connectionString: url, max: 2, options: `-c search_path="${schema}"` })
  const db = new Kysely<never>({ dialect: new PostgresDialect({ pool }) }) as AnyDb
  return {
    db,
    schema,
    close: async () => {
      await db.destroy()
      await admin.query(`DROP SCHEMA "${schema}" CASCADE`)
      await admin.end()
    },
  }
}

// Chapters as the table held them before: bodies long, short, empty and absent, with and without
// outlines, suggestions, revisions and titles, in two works (one finished, one not) and a third untouched.
const LONG = '雪落长街，灯火渐明。𠀋'.repeat(900)
const CHAPTERS = [
  {
    work_id: 1,
    chapter_num: 1,
    chapter_title: '第一章 雪',
    chapter_des: '细纲一',
    content: LONG,
    suggestions: '好',
    word_count: 9900,
    publish_time: 1000,
    rev: 'c1',
    body_source: 'user',
  },
  {
    work_id: 1,
    chapter_num: 2,
    chapter_title: null,
    chapter_des: '细纲二',
    content: null,
    suggestions: null,
    word_count: 0,
    publish_time: null,
    rev: null,
    body_source: null,
  },
  {
    work_id: 1,
    chapter_num: 3,
    chapter_title: '第三章',
    chapter_des: null,
    content: '',
    suggestions: '',
    word_count: 0,
    publish_time: 3000,
    rev: 'c3',
    body_source: null,
  },
  {
    work_id: 1,
    chapter_num: 7,
    chapter_title: '外传',
    chapter_des: '',
    content: 'short\nbody',
    suggestions: null,
    word_count: 9,
    publish_time: 4000,
    rev: 'r7',
    body_source: 'ai',
  },
  {
    work_id: 2,
    chapter_num: 1,
    chapter_title: '甲',
    chapter_des: null,
    content: LONG.slice(0, 5000),
    suggestions: LONG,
    word_count: 4550,
    publish_time: 5000,
    rev: 'x',
    body_source: 'restore',
  },
  {
    work_id: 2,
    chapter_num: 2,
    chapter_title: '乙',
    chapter_des: null,
    content: '乙',
    suggestions: null,
    word_count: 1,
    publish_time: 6000,
    rev: 'y',
    body_source: 'user',
  },
]

async function fill(db: AnyDb, dialect: string): Promise<void> {
  await db.insertInto('users').values({ id: 1, mobile: '13900000001', created_at: 1 }).execute()
  for (const id of [1, 2, 3])
    await db
      .insertInto('works')
      .values({
        id,
        user_id: 1,
        title: `书${id}`,
        word_count: 12345,
        serial_status: 1,
        created_at: 1,
        updated_at: 2,
      })
      .execute()
  const outline = [
    [1, 1],
    [1, 2],
    [1, 3],
    [2, 1],
    [2, 2],
  ]
  for (const [work_id, chapter_num] of outline)
    await db
      .insertInto('outline_chapters')
      .values({
        work_id,
        user_id: 1,
        volume_position: 0,
        chapter_num,
        title: `回${chapter_num}`,
        plot: '情节',
      })
      .execute()
  // Ids with a gap, as deletions leave them.
  for (const [i, c] of CHAPTERS.entries())
    await db
      .insertInto('chapters')
      .values({ id: 10 + i * 3, user_id: 1, created_at: 100 + i, updated_at: 200 + i, ...c })
      .execute()
  // Ids handed out before, since deleted: they are not handed out again.
  if (dialect === 'postgres') await sql`select setval('chapters_id_seq', 90)`.execute(db)
  else await sql`update sqlite_sequence set seq = 90 where name = 'chapters'`.execute(db)
}

describe.each(dialects)('the chapters table rebuilt with bodies last (%s)', (dialect) => {
  let opened: Opened | undefined
  afterEach(async () => {
    await opened?.close()
    opened = undefined
  })

  it('keeps every chapter as it was, counts each work afresh and numbers new chapters after the old', async () => {
    opened = await open(dialect)
    const { db, schema } = opened
    const provider = { getMigrations: async () => migrations }
    const to = await new Migrator({
      db,
      provider,
      ...(schema ? { migrationTableSchema: schema } : {}),
    }).migrateTo(BEFORE)
    expect(to.error).toBeUndefined()
    await fill(db, dialect)
    const before = await db.selectFrom('chapters').selectAll().orderBy('id').execute()

    await migrateToLatest(db, schema)

    const after = await db.selectFrom('chapters').selectAll().orderBy('id').execute()
    expect(after).toEqual(before)
    expect(after.map((c) => c.content)).toEqual(CHAPTERS.map((c) => c.content))
    const works = await db
      .selectFrom('works')
      .select(['id', 'word_count', 'planned_chapters', 'written_chapters', 'serial_status'])
      .orderBy('id')
      .execute()
    expect(works.map((w) => Object.fromEntries(Object.entries(w).map(([k, v]) => [k, Number(v)])))).toEqual([
      // chapter 2 planned and unwritten; 7 written and unplanned
      {
        id: 1,
        word_count: 9909,
        planned_chapters: 3,
        written_chapters: 2,
        serial_status: SerialStatus.writing,
      },
      {
        id: 2,
        word_count: 4551,
        planned_chapters: 2,
        written_chapters: 2,
        serial_status: SerialStatus.finished,
      },
      { id: 3, word_count: 0, planned_chapters: 0, written_chapters: 0, serial_status: SerialStatus.writing },
    ])

    // The body stands after every other column, so that reading those stops before it.
    const columns =
      dialect === 'postgres'
        ? await sql<{ name: string }>`select column_name as name from information_schema.columns
            where table_schema = current_schema() and table_name = 'chapters' order by ordinal_position`.execute(
            db,
          )
        : await sql<{ name: string }>`select name from pragma_table_info('chapters') order by cid`.execute(db)
    expect(columns.rows.map((c) => c.name).at(-1)).toBe('content')
    expect(columns.rows.map((c) => c.name).sort()).toEqual(Object.keys(before[0]!).sort())

    // The table works as before: its number of chapter stays unique, its works cascade, ids go on.
    const row = { user_id: 1, created_at: 1, updated_at: 1 }
    const fresh = await db
      .insertInto('chapters')
      .values({ ...row, work_id: 3, chapter_num: 1 })
      .returning('id')
      .executeTakeFirstOrThrow()
    expect(Number(fresh.id)).toBe(91)
    await expect(
      db
        .insertInto('chapters')
        .values({ ...row, work_id: 1, chapter_num: 1 })
        .execute(),
    ).rejects.toThrow()
    await db.deleteFrom('works').where('id', '=', 2).execute()
    expect(await db.selectFrom('chapters').select('id').where('work_id', '=', 2).execute()).toEqual([])
  })
})
