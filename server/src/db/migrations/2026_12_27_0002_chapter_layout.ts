import { sql } from 'kysely'
import { isPostgres, withId, type AnyDb } from './helpers.ts'

// The chapters' columns as the table holds them, small ones first: a row's body (kilobytes) then comes
// last, so that reading the small columns of a long work stops before it instead of walking each row's
// overflow pages.
const COLUMNS = [
  'id',
  'work_id',
  'user_id',
  'chapter_num',
  'word_count',
  'publish_time',
  'created_at',
  'updated_at',
  'rev',
  'body_source',
  'chapter_title',
  'chapter_des',
  'suggestions',
  'content',
] as const

async function rebuildChapters(db: AnyDb): Promise<void> {
  const pg = isPostgres(db)
  // PostgreSQL names constraints in the schema: the new table's get their final names once the old one is gone.
  const unique = pg ? 'chapters_next_work_num' : 'chapters_work_num'
  await withId(db, db.schema.createTable('chapters_next'))
    .addColumn('work_id', 'integer', (c) => c.notNull().references('works.id').onDelete('cascade'))
    .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
    .addColumn('chapter_num', 'integer', (c) => c.notNull())
    .addColumn('word_count', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('publish_time', 'bigint')
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .addColumn('updated_at', 'bigint', (c) => c.notNull())
    .addColumn('rev', 'varchar(32)')
    .addColumn('body_source', 'varchar(16)')
    .addColumn('chapter_title', 'varchar(400)')
    .addColumn('chapter_des', 'text')
    .addColumn('suggestions', 'text')
    // Null until a body is saved.
    .addColumn('content', 'text')
    .addUniqueConstraint(unique, ['work_id', 'chapter_num'])
    .execute()
  const columns = sql.join(COLUMNS.map((c) => sql.ref(c)))
  await sql`insert into chapters_next (${columns}) select ${columns} from chapters`.execute(db)

  if (pg) {
    // New chapters keep being numbered after every id handed out so far.
    const { rows } = await sql<{ next: number }>`
      select greatest(
        (select coalesce(max(id), 0) from chapters),
        (select case when is_called then last_value else last_value - 1 end from chapters_id_seq)
      ) + 1 as next`.execute(db)
    await db.schema.dropTable('chapters').execute()
    await db.schema.alterTable('chapters_next').renameTo('chapters').execute()
    await sql`alter sequence chapters_next_id_seq rename to chapters_id_seq`.execute(db)
    await sql`select setval('chapters_id_seq', ${Number(rows[0]!.next)}, false)`.execute(db)
    await sql`alter table chapters rename constraint chapters_next_pkey to chapters_pkey`.execute(db)
    await sql`alter table chapters rename constraint ${sql.ref(unique)} to chapters_work_num`.execute(db)
  } else {
    const { rows } = await sql<{ seq: number }>`
      select seq from sqlite_sequence where name = 'chapters'`.execute(db)
    await db.schema.dropTable('chapters').execute()
    await db.schema.alterTable('chapters_next').renameTo('chapters').execute()
    const seq = Number(rows[0]?.seq ?? 0)
    await sql`update sqlite_sequence set seq = ${seq} where name = 'chapters' and seq < ${seq}`.execute(db)
  }
}

async function addWorkCounts(db: AnyDb): Promise<void> {
  // Outline chapters, and those of them with a saved body: the work is finished when they are equal (and
  // not none). Kept by difference as bodies are saved and chapters removed.
  await db.schema
    .alterTable('works')
    .addColumn('planned_chapters', 'integer', (c) => c.notNull().defaultTo(0))
    .execute()
  await db.schema
    .alterTable('works')
    .addColumn('written_chapters', 'integer', (c) => c.notNull().defaultTo(0))
    .execute()
  await sql`
    update works set
      planned_chapters = (select count(*) from outline_chapters oc where oc.work_id = works.id),
      written_chapters = (
        select count(*) from outline_chapters oc
        join chapters c on c.work_id = oc.work_id and c.chapter_num = oc.chapter_num
        where oc.work_id = works.id and c.content is not null
      ),
      word_count = (select coalesce(sum(c.word_count), 0) from chapters c where c.work_id = works.id)`.execute(
    db,
  )
  // 2 finished, 1 being written
  await sql`
    update works set serial_status =
      case when planned_chapters > 0 and written_chapters = planned_chapters then 2 else 1 end`.execute(db)
}

export async function up(db: AnyDb): Promise<void> {
  const run = async (q: AnyDb) => {
    await rebuildChapters(q)
    await addWorkCounts(q)
  }
  // PostgreSQL runs each migration in a transaction of its own; on SQLite this one makes its own, so that
  // the table is rebuilt whole or not at all.
  if (isPostgres(db)) await run(db)
  else await db.transaction().execute(run)
}

export async function down(db: AnyDb): Promise<void> {
  // The chapters keep their column order: every query names its columns.
  await db.schema.alterTable('works').dropColumn('written_chapters').execute()
  await db.schema.alterTable('works').dropColumn('planned_chapters').execute()
}
