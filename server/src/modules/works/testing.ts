// Helpers for the works tests (no test of its own).
import { sql } from 'kysely'
import { expect } from 'vitest'
import type { TestService } from '../../test/harness.ts'

/** Every row of every table, in a stable order: two equal snapshots mean nothing changed. */
export async function snapshot(svc: TestService): Promise<Record<string, string[]>> {
  // Background work started by earlier calls (the story memory's updates) ends first.
  await svc.app.storyMemory?.settled()
  const db = svc.database.db
  // Read from the catalogue directly: each PostgreSQL test has a schema of its own, and listing every
  // schema's tables races with other tests dropping theirs.
  const names =
    svc.database.dialect === 'postgres'
      ? await sql<{ name: string }>`select table_name as name from information_schema.tables
          where table_schema = current_schema() and table_type = 'BASE TABLE'`.execute(db)
      : await sql<{ name: string }>`select name from sqlite_master where type = 'table'
          and name not like 'sqlite_%'`.execute(db)
  const tables = names.rows.map((r) => r.name).filter((name) => !name.startsWith('kysely_'))
  const out: Record<string, string[]> = {}
  for (const t of tables.sort()) {
    // eslint-disable-next-line @typescript-eslint/no-explicit-any
    const rows = await (db as any).selectFrom(t).selectAll().execute()
    out[t] = rows.map((r: unknown) => JSON.stringify(r)).sort()
  }
  return out
}

/** Calls an operation and expects success; returns the reply. */
export async function okCall(svc: TestService, path: string, body: Record<string, unknown>) {
  const res = await svc.call(path, body)
  expect(res, `${path} ${JSON.stringify(body)}`).toMatchObject({ status: 200, code: 0 })
  return res
}

export const outlineOf = (volumes: Array<Array<[string, string]>>): string =>
  JSON.stringify(volumes.map((v) => v.map(([title, plot]) => ({ title, plot }))))

export const body500 = (seed: string): string => seed.repeat(Math.ceil(500 / seed.length)).slice(0, 500)

/** A work of `token`'s user with a two-chapter outline, chapter 1 outlined, written and reviewed. */
export async function seedWork(svc: TestService, token: string): Promise<number> {
  const created = await okCall(svc, '/novel.save.action', {
    token,
    title: '寒夜流放',
    chapter_count: 2,
    role: '萧云澜',
    gender_category: 1,
  })
  const bookId = (created.data as { book_id: number }).book_id
  await okCall(svc, '/novel.saveoutline.ai.action', {
    token,
    book_id: bookId,
    juandata: outlineOf([
      [
        ['寒夜', '流放途中遭截杀'],
        ['破庙', '金手指到账'],
      ],
    ]),
  })
  await okCall(svc, '/novel.savechapterdes.action', {
    token,
    book_id: bookId,
    chapter_num: 1,
    chapter_des: '章纲',
  })
  await okCall(svc, '/novel.savechaptercon.action', {
    token,
    book_id: bookId,
    chapter_num: 1,
    chapter_title: '第一章：寒夜',
    content: body500('雪夜'),
  })
  await okCall(svc, '/novel.savesuggestions.action', {
    token,
    book_id: bookId,
    chapter_num: 1,
    suggestions: '节奏稍慢',
  })
  return bookId
}
