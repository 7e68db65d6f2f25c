import { sql } from 'kysely'
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { ReplyCode, SerialStatus } from '#protocol/codes.ts'
import { paths } from '#protocol/paths.ts'
import { dialects, startService, type TestService } from '../../test/harness.ts'
import { okCall, snapshot } from '../works/testing.ts'

// The work's counts as a full recount over its chapters and outline finds them.
async function recount(svc: TestService, workId: number) {
  const { rows } = await sql<{ words: number; planned: number; written: number }>`
    select
      (select coalesce(sum(word_count), 0) from chapters where work_id = ${workId}) as words,
      (select count(*) from outline_chapters where work_id = ${workId}) as planned,
      (select count(*) from outline_chapters oc join chapters c
        on c.work_id = oc.work_id and c.chapter_num = oc.chapter_num
        where oc.work_id = ${workId} and c.content is not null) as written`.execute(svc.database.db)
  const r = rows[0]!
  const planned = Number(r.planned)
  const written = Number(r.written)
  return {
    word_count: Number(r.words),
    planned_chapters: planned,
    written_chapters: written,
    serial_status: planned > 0 && written === planned ? SerialStatus.finished : SerialStatus.writing,
  }
}

async function kept(svc: TestService, workId: number) {
  return svc.database.db
    .selectFrom('works')
    .select(['word_count', 'planned_chapters', 'written_chapters', 'serial_status'])
    .where('id', '=', workId)
    .executeTakeFirstOrThrow()
    .then((w) => ({
      word_count: Number(w.word_count),
      planned_chapters: Number(w.planned_chapters),
      written_chapters: Number(w.written_chapters),
      serial_status: Number(w.serial_status),
    }))
}

// A small seeded generator, so that a failing sequence can be run again as it was.
function random(seed: number) {
  let s = seed
  const next = () => (s = (s * 1103515245 + 12345) & 0x7fffffff) / 0x80000000
  return {
    next,
    int: (n: number) => Math.floor(next() * n),
    pick: <T>(xs: readonly T[]) => xs[Math.floor(next() * xs.length)]!,
  }
}

const PROSE = '风雪夜归人，灯下读旧信。山河远阔，人间烟火。𠀋'

describe.each(dialects)("the work's counts (%s)", (dialect) => {
  let svc: TestService
  let token: string
  let bookId: number
  const call = (op: keyof typeof paths, body: Record<string, unknown>) =>
    okCall(svc, paths[op], { token, book_id: bookId, ...body })
  // A step of a random sequence may well be refused (a chapter the work does not have): the counts hold either way.
  const attempt = (op: keyof typeof paths, body: Record<string, unknown>) =>
    svc.call(paths[op], { token, book_id: bookId, ...body })

  beforeEach(async () => {
    svc = await startService(dialect)
    token = (await svc.newUser()).token
    const created = await okCall(svc, paths.createNovel, { token, title: '计数', chapter_count: 12 })
    bookId = (created.data as { book_id: number }).book_id
  })
  afterEach(async () => {
    await svc.close()
  })

  const outline = (chapters: number) =>
    JSON.stringify([Array.from({ length: chapters }, (_, i) => ({ title: `第${i + 1}回`, plot: '赶路。' }))])

  it.each([1, 2, 3])(
    'kept by difference, equal a full recount after every step of seeded sequence %i',
    async (seed) => {
      const rnd = random(seed)
      const text = () => PROSE.repeat(1 + rnd.int(40)).slice(rnd.int(5))
      const nums = () => Array.from({ length: 1 + rnd.int(4) }, () => 1 + rnd.int(14))
      await call('saveOutlineAi', { juandata: outline(6) })
      for (let step = 0; step < 60; step++) {
        const num = 1 + rnd.int(14)
        const action = rnd.pick([
          'body',
          'body',
          'body',
          'same',
          'outline',
          'delete',
          'restore',
          'plan',
          'append',
        ])
        switch (action) {
          case 'body':
            await attempt('saveText', {
              chapter_num: num,
              chapter_title: rnd.next() < 0.5 ? '' : `题${num}`,
              content: text(),
            })
            break
          case 'same': {
            // The body it already has (or a first one, empty): nothing to keep, the counts still right.
            const got = await attempt('getText', { chapter_num: num })
            const content = (got.data as { chapterdetail?: { content: string } } | undefined)?.chapterdetail
              ?.content
            await attempt('saveText', { chapter_num: num, chapter_title: '', content: content ?? '' })
            break
          }
          case 'outline':
            // A chapter outline creates the chapter's row without a body.
            await attempt('saveChapter', { chapter_num: num, chapter_des: '细纲' })
            break
          case 'delete':
            await attempt('delChapter', { chapter_num: nums().join(',') })
            break
          case 'restore': {
            const list = await attempt('getRevisions', { chapter_num: num })
            const revs = (list.data as { revisions?: { rev_id: number }[] } | undefined)?.revisions ?? []
            if (revs.length)
              await call('restoreRevision', { chapter_num: num, rev_id: rnd.pick(revs).rev_id })
            break
          }
          case 'plan':
            await call('saveOutlineAi', { juandata: outline(1 + rnd.int(12)) })
            break
          case 'append':
            await call('saveOutlineXx', {
              juandata: JSON.stringify([
                { title: '续', plot: '又一程。' },
                { title: '再续', plot: '归途。' },
              ]),
            })
            break
        }
        expect({ step, action, ...(await kept(svc, bookId)) }).toEqual({
          step,
          action,
          ...(await recount(svc, bookId)),
        })
      }
      // Finishing every planned chapter finishes the work; removing one takes it back.
      const planned = await svc.database.db
        .selectFrom('outline_chapters')
        .select('chapter_num')
        .where('work_id', '=', bookId)
        .execute()
      for (const { chapter_num } of planned)
        await call('saveText', { chapter_num, chapter_title: '', content: text() })
      expect(await kept(svc, bookId)).toEqual(await recount(svc, bookId))
      expect((await kept(svc, bookId)).serial_status).toBe(
        planned.length ? SerialStatus.finished : SerialStatus.writing,
      )
      if (planned.length) {
        await call('delChapter', { chapter_num: String(planned[0]!.chapter_num) })
        expect(await kept(svc, bookId)).toEqual({
          ...(await recount(svc, bookId)),
          serial_status: SerialStatus.writing,
        })
      }
    },
  )

  // A trigger refuses one table's write in the middle of the operation; everything it wrote before is gone.
  async function refuseWrites(table: 'works' | 'chapters', event: 'update' | 'insert' | 'delete') {
    const db = svc.database.db
    if (dialect === 'postgres') {
      await sql`create or replace function refuse_write() returns trigger language plpgsql as $$
        begin raise exception 'refused for the test'; end $$`.execute(db)
      await sql`create trigger refuse_write before ${sql.raw(event)} on ${sql.table(table)}
        for each row execute function refuse_write()`.execute(db)
    } else {
      await sql`create trigger refuse_write before ${sql.raw(event)} on ${sql.table(table)}
        begin select raise(abort, 'refused for the test'); end`.execute(db)
    }
  }

  it.each([
    ['a save over a body, its counts refused', 'saveText', 2, 'works', 'update'],
    ['a save over a body, its body refused', 'saveText', 2, 'chapters', 'update'],
    ['a first body, its counts refused', 'saveText', 3, 'works', 'update'],
    ['a first body, its body refused', 'saveText', 3, 'chapters', 'insert'],
    ['a restore, its counts refused', 'restoreRevision', 2, 'works', 'update'],
    ['a removal, its counts refused', 'delChapter', 2, 'works', 'update'],
    ['a removal, the chapters refused', 'delChapter', 2, 'chapters', 'delete'],
  ] as const)('%s, writes nothing', async (_name, op, chapterNum, table, event) => {
    await call('saveOutlineAi', { juandata: outline(3) })
    await call('saveText', { chapter_num: 1, chapter_title: '', content: PROSE })
    await call('saveText', { chapter_num: 2, chapter_title: '', content: PROSE.repeat(3) })
    await call('saveText', { chapter_num: 2, chapter_title: '', content: PROSE.repeat(2) })
    const revs = await call('getRevisions', { chapter_num: 2 })
    const revId = (revs.data as { revisions: { rev_id: number }[] }).revisions[0]!.rev_id
    const before = await snapshot(svc)
    await refuseWrites(table, event)
    const body = {
      saveText: { chapter_num: chapterNum, chapter_title: '新', content: PROSE.repeat(9) },
      restoreRevision: { chapter_num: chapterNum, rev_id: revId },
      delChapter: { chapter_num: String(chapterNum) },
    }[op]
    const reply = await svc.call(paths[op], { token, book_id: bookId, ...body })
    expect(reply.code).not.toBe(ReplyCode.ok)
    expect(await snapshot(svc)).toEqual(before)
  })
})
