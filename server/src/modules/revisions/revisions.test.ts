/*
 * Tests chapter history through the service's own calls, once per database dialect: which bodies
 * are kept, restoring, saves based on an outdated body, removal, and failing writes. Before each
 * test a new service starts and a work is seeded whose chapter 1 already has a body, so a test's
 * first changed save of that chapter already keeps a revision. Time comes from a clock the tests
 * set by hand. Tests of refused or failed requests compare snapshots taken before and after.
 */
import { sql } from 'kysely'
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { dialects, startService, type TestService } from '../../test/harness.ts'
import { body500, okCall, seedWork, snapshot } from '../works/testing.ts'

type Data = Record<string, unknown>
type Entry = { rev_id: number; time: string; saved_at: number; source: string; word_count: number }

const HOUR = 3_600_000
const DAY = 24 * HOUR

describe.each(dialects)('revisions of a chapter (%s)', (dialect) => {
  let svc: TestService
  let token: string
  let bookId: number
  /** 10:00 in Shanghai on the day the tests run */
  let today: number

  beforeEach(async () => {
    svc = await startService(dialect)
    ;({ token } = await svc.newUser())
    // Read before a test moves the clock; the times in the tests are offsets from it.
    today = svc.clock.now
    bookId = await seedWork(svc, token)
  })
  afterEach(async () => {
    await svc.close()
  })

  // Returns the reply as it is, refusals included, while `data` goes through okCall for requests
  // that should succeed.
  const call = (path: string, body: Data = {}) => svc.call(path, { token, book_id: bookId, ...body })
  const data = async (path: string, body: Data = {}) =>
    (await okCall(svc, path, { token, book_id: bookId, ...body })).data as Data

  /** Saves chapter 1 with this text (padded to 500 characters) at `at`; answers the new revision. */
  async function saveAt(at: number, text: string, extra: Data = {}): Promise<string> {
    // The clock stays here after the save, so whatever the test calls next happens at this time
    // too.
    svc.clock.now = at
    const d = await data('/novel.savechaptercon.action', {
      chapter_num: 1,
      chapter_title: '第一章：寒夜',
      content: body500(text),
      ...extra,
    })
    return String(d.rev)
  }
  const chapter = async (num = 1) =>
    (await data('/novel.chapterdetail.action', { chapter_num: num })).chapterdetail as {
      content: string
      rev: string
      word_count: number
    }
  // `current` is null for a chapter without a body, although the cast does not say so.
  const history = async (num = 1) =>
    (await data('/novel.chapterrevisions.action', { chapter_num: num })) as {
      current: Entry & { rev: string }
      revisions: Entry[]
    }
  const revisionText = async (revId: number, num = 1) =>
    (
      (await data('/novel.chapterrevision.action', { chapter_num: num, rev_id: revId })).revision as {
        content: string
      }
    ).content
  /** The texts the chapter's revisions start with, newest first. */
  const keptTexts = async () => {
    const { revisions } = await history()
    const texts = []
    // Cuts a padded body down to the text it repeats: the lazy group grows until what follows is
    // the group again, so 'now7|now7|now7|' becomes 'now7|'.
    for (const r of revisions) texts.push((await revisionText(r.rev_id)).replace(/(.+?)\1+.*$/s, '$1'))
    return texts
  }

  it('keeps the newest 50, then the last body of each day for 30 days, by days of the service time zone', async () => {
    // Texts that never repeat inside their own first characters, so that each revision can be named.
    await saveAt(today - 40 * DAY, 'old1|')
    // Both saves lie 40 days back, outside the 30 days, so neither is expected below, not even as
    // the last of its day.
    await saveAt(today - 40 * DAY + HOUR, 'old2|')
    // The later save of this day replaces this one in the history: 'mid2|' is expected and 'mid1|'
    // is not.
    await saveAt(today - 10 * DAY - HOUR, 'mid1|') // 09:00
    await saveAt(today - 10 * DAY + 5 * HOUR, 'mid2|') // 15:00, the same day
    // 23:30 and 00:30 in Shanghai: one UTC day, two days here
    await saveAt(today - 8 * DAY + 13.5 * HOUR, 'late|')
    await saveAt(today - 8 * DAY + 14.5 * HOUR, 'early|')
    await saveAt(today - 5 * DAY, 'five|')
    // One save a minute from 10:00, so the last, 'now54|', is made at 10:54 and becomes the
    // current body, not a revision.
    for (let i = 0; i < 55; i++) await saveAt(today + i * 60_000, `now${i}|`)

    // Counts down from 'now53|' to 'now4|'. The earlier 'now0|' to 'now3|' are dropped, since they
    // are past the newest 50 and not the last body of today.
    const newest = Array.from({ length: 50 }, (_, k) => `now${53 - k}|`)
    // After the newest 50 come one body a day: 'five|', then 'early|' and 'late|', an hour apart
    // but on either side of midnight, then 'mid2|'.
    expect(await keptTexts()).toEqual([...newest, 'five|', 'early|', 'late|', 'mid2|'])
    const { current, revisions } = await history()
    expect(current).toMatchObject({ source: 'user', time: '2026-12-23 10:54', word_count: 500 })
    // The oldest one left is 'mid2|', and its time is when that body was saved, not when it was
    // replaced.
    expect(revisions.at(-1)).toMatchObject({ time: '2026-12-13 15:00', source: 'user', word_count: 500 })
    // The seeded body of the work was saved 10:00 today and is long gone; so are its neighbours of that day.
    expect(revisions).toHaveLength(54)
  })

  it('brings an earlier body back as a save of its own, which can itself be undone', async () => {
    const first = await chapter()
    await saveAt(today + HOUR, '第二稿', { source: 'ai' })
    let { revisions } = await history()
    // A revision carries the source of the body it keeps, here the seeded one, and not that of the
    // AI save that replaced it.
    expect(revisions.map((r) => r.source)).toEqual(['user'])
    const seeded = revisions[0].rev_id

    const restored = await data('/novel.chapterrestore.action', { chapter_num: 1, rev_id: seeded })
    // The reply brings the restored text along, so a client can show it without reading the
    // chapter again.
    expect(restored).toEqual({ rev: expect.any(String), content: first.content, word_count: 500 })
    const now = await chapter()
    expect(now).toMatchObject({ content: first.content, rev: restored.rev })
    ;({ revisions } = await history())
    // The AI's body is kept in turn, and the restore is named as such.
    expect(revisions.map((r) => r.source)).toEqual(['ai', 'user'])
    // Only the current body is marked as restored; the revision it came from stays in the list
    // with its own source.
    expect((await history()).current.source).toBe('restore')
    expect(await revisionText(revisions[0].rev_id)).toBe(body500('第二稿'))

    // Restoring the body that the first restore replaced undoes that restore.
    await data('/novel.chapterrestore.action', { chapter_num: 1, rev_id: revisions[0].rev_id })
    expect((await chapter()).content).toBe(body500('第二稿'))
    const list = await data('/novel.list.action', { pageno: 1, pagesize: 10 })
    // The work still counts 500 words after a save and two restores, so a restore replaces the
    // chapter's share and does not add to it.
    expect((list.novellist as Data[])[0]).toMatchObject({ word_count: 500 })
  })

  // The requests are functions of the base revision, so that one test can send the same request
  // first with an outdated base and then with the current one. Revision 1 in the restore is the
  // seeded body, kept when the test saves over it.
  it.each([
    [
      'a save',
      (base: string) => [
        '/novel.savechaptercon.action',
        { chapter_title: '', content: body500('丙'), base_rev: base },
      ],
    ],
    ['a restore', (base: string) => ['/novel.chapterrestore.action', { rev_id: 1, base_rev: base }]],
  ] satisfies [string, (base: string) => [string, Data]][])(
    '%s based on a body another device has replaced is refused with the newer one, and changes nothing',
    async (_n, request) => {
      // Plays the first device: it holds this revision while the next line saves a newer body from
      // elsewhere.
      const opened = await chapter()
      const other = await saveAt(today + HOUR, '乙')
      // Taken after the other device's save, so the comparison covers only what the refused
      // request might have changed.
      const before = await snapshot(svc)
      const [path, body] = request(opened.rev)
      const refused = await call(path, { chapter_num: 1, ...body })
      // The refusal comes with status 200 and code 1, and carries the whole newer body with its
      // revision, so a client can show it and base the next save on it.
      expect(refused).toEqual({
        status: 200,
        code: 1,
        msg: '章节已在其他设备修改',
        data: {
          rev: other,
          content: body500('乙'),
          chapter_title: '第一章：寒夜',
          word_count: 500,
          source: 'user',
          time: '2026-12-23 11:00',
          saved_at: today + HOUR,
        },
      })
      expect(await snapshot(svc)).toEqual(before)
      // Based on the newer body, the same request goes through.
      const [, again] = request(other)
      // Only the base differs from the refused request, which shows that the base was the reason
      // for the refusal.
      expect(await call(path, { chapter_num: 1, ...again })).toMatchObject({ code: 0 })
    },
  )

  // The columns are the case, the chapter number, the base to send and the expected code. Leaving
  // `base_rev` out skips the check, while an empty one states that the chapter has no body, which
  // holds for chapter 2 and not for chapter 1.
  it.each([
    ['no base_rev, as older apps save', 1, undefined, 0],
    ['the current revision', 1, 'current', 0],
    ['"" for a chapter that has no body yet', 2, '', 0],
    ['"" for a chapter that has one by now', 1, '', 1],
    ['the revision of another chapter', 1, 'chapter 2', 1],
  ] as const)('a save based on %s', async (_n, num, base, code) => {
    // Turns the names in the table into real revisions, which are known only once the service
    // runs.
    const revOf: Record<string, string> = { '': '', current: (await chapter(1)).rev }
    // Chapter 2 gets a body only in this case, because another case relies on it having none.
    if (base === 'chapter 2') revOf[base] = await saveAt(today, '二', { chapter_num: 2 })
    // When the base is undefined the key is left out of the request altogether, which is not the
    // same as sending an empty string.
    const reply = await call('/novel.savechaptercon.action', {
      chapter_num: num,
      chapter_title: '',
      content: body500('新'),
      ...(base === undefined ? {} : { base_rev: revOf[base] }),
    })
    expect(reply.code).toBe(code)
    // After a refusal chapter 1 must still hold its seeded text.
    expect((await chapter(num)).content).toBe(code === 0 ? body500('新') : body500('雪夜'))
  })

  it('answers every save and read with the revision that the next save may be based on', async () => {
    const opened = await chapter()
    const saved = await saveAt(today + HOUR, '甲')
    expect(saved).not.toBe(opened.rev)
    expect((await chapter()).rev).toBe(saved)
    // The same body again keeps no revision (there is nothing to go back to) but is a save all the same.
    const again = await saveAt(today + 2 * HOUR, '甲')
    // The revision changes even though the text does not, so a client must take the new one from
    // this reply for its next save.
    expect(again).not.toBe(saved)
    // The one entry is the seeded body, kept by the first save; the repeated save added none.
    expect((await history()).revisions).toHaveLength(1)
  })

  // The service sets 'restore' itself when it restores a body, so a save may not claim it as its
  // source.
  it.each([
    ['an unknown source', { source: 'restore' }, '参数错误'],
    ['a revision past its length', { base_rev: 'x'.repeat(33) }, '参数错误'],
  ])('refuses a save with %s and changes nothing', async (_n, extra, msg) => {
    const before = await snapshot(svc)
    const reply = await call('/novel.savechaptercon.action', {
      chapter_num: 1,
      chapter_title: '',
      content: body500('新'),
      ...extra,
    })
    expect(reply).toMatchObject({ code: 1, msg })
    expect(await snapshot(svc)).toEqual(before)
  })

  it('answers a revision of another chapter, or none, as missing', async () => {
    await saveAt(today + HOUR, '甲')
    // A real revision of chapter 1, so that the first pair below fails only because it is asked
    // for under chapter 2.
    const [{ rev_id }] = (await history(1)).revisions
    // The second pair uses an id that does not exist. Both get the same answer, from reading and
    // from restoring.
    for (const [num, id] of [
      [2, rev_id],
      [1, rev_id + 100],
    ]) {
      expect(await call('/novel.chapterrevision.action', { chapter_num: num, rev_id: id })).toMatchObject({
        code: 1,
        msg: '版本不存在',
      })
      expect(await call('/novel.chapterrestore.action', { chapter_num: num, rev_id: id })).toMatchObject({
        code: 1,
        msg: '版本不存在',
      })
    }
    // Chapter 2 has no body, and the refused restore has not given it one. Asking for its history
    // is no error.
    expect(await history(2)).toEqual({ current: null, revisions: [] })
  })

  it('removes the revisions of a removed chapter, which is then written from nothing', async () => {
    await saveAt(today + HOUR, '甲')
    await data('/novel.chapterdel.action', { chapter_num: '1' })
    // Removal clears the kept revisions along with the body, so nothing is left to restore.
    expect(await history()).toEqual({ current: null, revisions: [] })
    await saveAt(today + 2 * HOUR, '乙')
    // The new save replaces no body and therefore keeps no revision, and the old ones do not come
    // back.
    expect((await history()).revisions).toEqual([])
  })

  // A save over an existing body makes both writes, and a failure of either must undo the other: a
  // new body without its revision would lose the old text.
  it.each([
    ['the body', 'chapters', 'update'],
    ['the kept revision', 'chapter_revisions', 'insert'],
  ])('stores nothing when writing %s fails', async (_n, table, event) => {
    // Set up after seeding, which has to write to these tables itself, and before the snapshot.
    await refuseWrites(svc, table, event)
    const before = await snapshot(svc)
    const reply = await call('/novel.savechaptercon.action', {
      chapter_num: 1,
      chapter_title: '',
      content: body500('新'),
    })
    // A database failure gives status 500, unlike a refusal, which comes with status 200 and code
    // 1.
    expect(reply.status).toBe(500)
    expect(await snapshot(svc)).toEqual(before)
  })
})

/** Makes the database refuse every `event` on `table`, as a full disk or a lost connection would. */
async function refuseWrites(svc: TestService, table: string, event: string): Promise<void> {
  const db = svc.database.db
  if (svc.database.dialect === 'sqlite') {
    // SQLite allows the failing statement right in the trigger's body. Raw SQL is used here
    // because table and event names cannot be bound as parameters.
    await sql
      .raw(
        `create trigger refuse_${table} before ${event} on ${table} begin select raise(abort, 'refused'); end`,
      )
      .execute(db)
    return
  }
  // PostgreSQL triggers run a function, so that must exist before the trigger that names it.
  await sql
    .raw(
      `create function refuse_${table}() returns trigger language plpgsql as $$ begin raise exception 'refused'; end $$`,
    )
    .execute(db)
  // Fires before the row is written, so the exception fails the statement and with it the
  // transaction around it.
  await sql
    .raw(
      `create trigger refuse_${table} before ${event} on ${table} for each row execute function refuse_${table}()`,
    )
    .execute(db)
}
