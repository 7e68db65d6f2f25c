/*
 * Starts a service for each test, fills it with one user's data and fires a table of API calls at
 * it with the wrong caller. `seedOwner` returns two sets of ids under the same keys, and each row
 * of `cases` builds its request body from either set, so one row serves the refused call, the call
 * for absent ids and the owner's own call. The first suite compares the two refusals and a
 * snapshot of the data taken before and after them; the second repeats the rows without a valid
 * token. Snapshots are taken only after seeding has settled, since background work still running
 * would show up as a change.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { dialects, startService, type TestService } from './test/harness.ts'
import { body500, outlineOf, seedWork, snapshot } from './modules/works/testing.ts'
import { readToEnd } from './ai/testing.ts'

// Every operation that names the caller's data, called by another user with the owner's ids, must answer
// exactly as for ids that do not exist, and change nothing. Add a row for every such operation; add the
// ids it needs to `seedOwner`.

type Ids = Record<string, number | string>

/** The owner's data that the cases name, and ids of the same kinds that exist for nobody. */
async function seedOwner(svc: TestService, token: string): Promise<{ own: Ids; missing: Ids }> {
  // `seedWork` must leave a work that already has chapter 1: the save below replaces that
  // chapter's body, and without an earlier body there would be no revision to list.
  const bookId = await seedWork(svc, token)
  // A second body of chapter 1, so that the first is kept as a revision.
  await svc.call('/novel.savechaptercon.action', {
    token,
    book_id: bookId,
    chapter_num: 1,
    chapter_title: '',
    content: body500('改'),
  })
  // Reads back the revision that the save produced. An empty list makes `[0].rev_id` throw, so a
  // service that kept no revision fails here in seeding and not later in the revision rows.
  const kept = await svc.call('/novel.chapterrevisions.action', { token, book_id: bookId, chapter_num: 1 })
  const revId = (kept.data as { revisions: Array<{ rev_id: number }> }).revisions[0].rev_id
  // An AI task and a writing-tool history entry, both run to their end so that nothing changes meanwhile.
  const task = await svc.call('/novel.aitask.action', { token, template_type: 'AIBXZPMC' })
  // The `template_type` here must stay the same as in the history query below, which finds this
  // run by it.
  const tool = await svc.call('/novel.aitask.action', {
    token,
    template_type: 'aidgshi',
    content: '灵感',
    exparam: '[]',
  })
  // Both tasks are read until they finish, one after the other. A task still writing would alter
  // the data between the two snapshots, and a test would blame the refused call for it.
  for (const t of [task, tool]) await readToEnd(svc, token, String(t.taskid))
  const history = await svc.call('/novel.aitasklogs.action', { token, template_type: 'aidgshi' })
  // The owner is a new user with a single run of this tool, so the first entry is that run.
  const historyId = (history.data as { list: Array<{ id: number }> }).list[0].id
  // A chat conversation whose answer is complete.
  const asked = await svc.call('/novel.chat.action', { token, session_id: '', question: '你好' })
  const sessionId = String(asked.session_id)
  // Asks for round 1 again and again until `finished` turns non-zero. An error code throws at
  // once; otherwise it would count as "not finished yet" and the loop would go on asking.
  for (let finished = 0; !finished;) {
    const r = await svc.call('/novel.aichatfetch.action', { token, session_id: sessionId, roundnumber: 1 })
    if (r.code !== 0) throw new Error(`chat answer not read: ${r.msg}`)
    finished = Number(r.finished)
  }
  // A story memory entry and thread the owner made.
  const entry = await svc.call('/novel.memoryentry.action', {
    token,
    book_id: bookId,
    kind: 'character',
    name: '萧云澜',
  })
  const thread = await svc.call('/novel.memorythread.action', {
    token,
    book_id: bookId,
    text: '流放途中的截杀者是谁',
  })
  // The entry and thread ids serve the rows that correct, resolve or delete something inside a
  // work, where the body names both the work and the item.
  const entryId = (entry.data as { entry: { id: number } }).entry.id
  const threadId = (thread.data as { thread: { id: number } }).thread.id
  // Both sets have the same keys and value types, so a body built from `missing` passes the same
  // input checks as one from `own`. Numeric ids are moved by 1000, far above the few rows a test
  // seeds: a work with id 3 gives 1003 as its absent twin. Text ids are replaced by words that no
  // task or conversation has.
  return {
    own: { bookId, taskId: String(task.taskid), historyId, sessionId, revId, entryId, threadId },
    missing: {
      bookId: bookId + 1000,
      taskId: 'no-such-task',
      historyId: historyId + 1000,
      sessionId: 'no-such-conversation',
      revId: revId + 1000,
      entryId: entryId + 1000,
      threadId: threadId + 1000,
    },
  }
}

/**
 * The body is a function because ids exist only once a test has seeded its data, and because the
 * same row is evaluated with `own` and with `missing`. The name is the part that appears in the
 * test title.
 */
type Case = [name: string, path: string, body: (ids: Ids) => Record<string, unknown>]

/**
 * Each row must also be a valid request for the owner, who has to get code 0 at the end of the
 * first suite; a malformed body would be refused for everyone and prove nothing about ownership.
 * Rows can delete or rewrite freely, as no test sees the data of another row. A row that needs a
 * new kind of id needs it in both sets returned by `seedOwner`.
 */
const cases: Case[] = [
  ['createNovel (update)', '/novel.save.action', (i) => ({ book_id: i.bookId, title: '改名' })],
  ['getNovelInfo', '/novel.detail.action', (i) => ({ book_id: i.bookId })],
  ['getNovelChapter', '/novel.chapterlist.action', (i) => ({ book_id: i.bookId, sort: 0 })],
  ['operateNovel pin', '/novel.option.action', (i) => ({ book_id: i.bookId, type: 1 })],
  ['operateNovel delete', '/novel.option.action', (i) => ({ book_id: i.bookId, type: 2 })],
  ['checkOutline', '/novel.seedagang.action', (i) => ({ book_id: i.bookId })],
  [
    'saveOutlineAi',
    '/novel.saveoutline.ai.action',
    (i) => ({ book_id: i.bookId, juandata: outlineOf([[['新', '新']]]) }),
  ],
  [
    'reviseOutline',
    '/novel.updateoutline.ai.action',
    (i) => ({ book_id: i.bookId, juandata: outlineOf([[['新', '新']]]) }),
  ],
  [
    'saveOutlineXx',
    '/novel.saveoutline.continue.action',
    (i) => ({ book_id: i.bookId, juandata: JSON.stringify([{ title: '续', plot: '续' }]) }),
  ],
  ['saveOutlineHand', '/novel.saveoutline.action', (i) => ({ book_id: i.bookId, outline: '第一章：新\n新' })],
  ['writeNewchapter', '/novel.plan.action', (i) => ({ book_id: i.bookId })],
  [
    'saveChapter',
    '/novel.savechapterdes.action',
    (i) => ({ book_id: i.bookId, chapter_num: 1, chapter_des: '新' }),
  ],
  ['getChapterOutline', '/novel.chapterdg.action', (i) => ({ book_id: i.bookId, chapter_num: 1 })],
  [
    'saveText',
    '/novel.savechaptercon.action',
    (i) => ({ book_id: i.bookId, chapter_num: 2, chapter_title: '第二章：新', content: body500('新') }),
  ],
  ['getText', '/novel.chapterdetail.action', (i) => ({ book_id: i.bookId, chapter_num: 1 })],
  ['delChapter', '/novel.chapterdel.action', (i) => ({ book_id: i.bookId, chapter_num: '1,2' })],
  [
    'saveoptimize',
    '/novel.savesuggestions.action',
    (i) => ({ book_id: i.bookId, chapter_num: 1, suggestions: '新' }),
  ],
  ['getRevisions', '/novel.chapterrevisions.action', (i) => ({ book_id: i.bookId, chapter_num: 1 })],
  [
    'getRevision',
    '/novel.chapterrevision.action',
    (i) => ({ book_id: i.bookId, chapter_num: 1, rev_id: i.revId }),
  ],
  [
    'restoreRevision',
    '/novel.chapterrestore.action',
    (i) => ({ book_id: i.bookId, chapter_num: 1, rev_id: i.revId }),
  ],
  ['getOutline', '/novel.aitask.xs.action', (i) => ({ book_id: i.bookId, type: 3, chapter_num: 1 })],
  ['getContent', '/novel.aitaskfetch.upgrade.action', (i) => ({ taskid: i.taskId, lenth: 0 })],
  ['stopStream', '/novel.pauseaitask.action', (i) => ({ taskid: i.taskId, pauselen: 1 })],
  ['getHomeresult', '/novel.aitasklogsone.action', (i) => ({ id: i.historyId })],
  ['getTalkid', '/novel.chat.action', (i) => ({ session_id: i.sessionId, question: '插一句' })],
  ['getTalkAnswer', '/novel.aichatfetch.action', (i) => ({ session_id: i.sessionId, roundnumber: 1 })],
  ['getTalkDetail', '/novel.aichatlogsone.action', (i) => ({ session_id: i.sessionId })],
  ['downloadNovel', '/novel.download.action', (i) => ({ book_id: i.bookId, format: 'epub' })],
  [
    'savedownloadNovel',
    '/novel.downloadsave.action',
    (i) => ({ book_id: i.bookId, text_file_url: 'https://x/downloads/a.txt', tmpurl: '/saved/a.txt' }),
  ],
  ['getStoryMemory', '/novel.memory.action', (i) => ({ book_id: i.bookId })],
  [
    'saveMemoryEntry (new)',
    '/novel.memoryentry.action',
    (i) => ({ book_id: i.bookId, kind: 'character', name: '新人' }),
  ],
  [
    'saveMemoryEntry (correction)',
    '/novel.memoryentry.action',
    (i) => ({ book_id: i.bookId, kind: 'character', id: i.entryId, location: '别处' }),
  ],
  [
    'saveMemoryThread',
    '/novel.memorythread.action',
    (i) => ({ book_id: i.bookId, id: i.threadId, resolved: 1 }),
  ],
  [
    'saveMemorySummary',
    '/novel.memorysummary.action',
    (i) => ({ book_id: i.bookId, chapter_num: 1, summary: '改' }),
  ],
  [
    'delMemoryEntry',
    '/novel.memorydel.action',
    (i) => ({ book_id: i.bookId, kind: 'character', id: i.entryId }),
  ],
  ['checkConsistency', '/novel.memorycheck.action', (i) => ({ book_id: i.bookId, chapter_num: 1 })],
]

// The whole suite runs once per database dialect, so a query that filters by owner on one of them
// but not on another is caught.
describe.each(dialects)('ownership (%s)', (dialect) => {
  let svc: TestService
  beforeEach(async () => {
    // The builtin AI writer without pauses, so that the tasks seeded above end at once.
    svc = await startService(dialect, { env: { BUILTIN_WRITER_DELAY_MS: '0' } })
  })
  // Closed after each test, whether it passed or not, so that services do not pile up over the
  // table's many rows.
  afterEach(async () => {
    await svc.close()
  })

  // Vitest spreads each tuple into the arguments, and `%s` in the title takes the first one, the
  // row's name.
  it.each(cases)(
    '%s: another user gets the answer for a missing id and changes nothing',
    async (_n, path, body) => {
      const owner = await svc.newUser()
      const other = await svc.newUser()
      const { own, missing } = await seedOwner(svc, owner.token)
      // Taken after both users and the seed exist; any earlier, their creation would itself count
      // as a change.
      const before = await snapshot(svc)

      const asOther = await svc.call(path, { token: other.token, ...body(own) })
      const asMissing = await svc.call(path, { token: other.token, ...body(missing) })
      // Comes before the comparison because two identical successes would also be equal to each
      // other.
      expect(asOther.code).not.toBe(0)
      // The whole reply is compared, message included: a different wording for an existing id
      // would tell the caller that somebody owns it.
      expect(asOther).toEqual(asMissing)
      // Has to come before the owner's call below, which may rightly edit or delete the very data
      // being compared.
      expect(await snapshot(svc)).toEqual(before)

      // The same call by the owner succeeds, so the refusal above was about ownership, not the input.
      expect(await svc.call(path, { token: owner.token, ...body(own) })).toMatchObject({ code: 0 })
    },
  )

  // The ids are the owner's real ones, so a handler that skipped the sign-in check would have
  // something to find or change, and would show it in the code or the snapshot.
  it.each(cases)('%s: needs a signed-in caller', async (_n, path, body) => {
    const owner = await svc.newUser()
    const { own } = await seedOwner(svc, owner.token)
    const before = await snapshot(svc)
    // No token at all is answered with 100, a token that matches nobody with 102; the two must
    // stay distinct.
    expect(await svc.call(path, body(own))).toMatchObject({ code: 100 })
    expect(await svc.call(path, { token: 'not-a-token', ...body(own) })).toMatchObject({ code: 102 })
    expect(await snapshot(svc)).toEqual(before)
  })

  // Listing takes no ids and so has no place in the table. The owner has a work by then, and
  // `toMatchObject` compares array lengths, so the empty list here really demands that nothing is
  // listed.
  it("lists only the caller's works", async () => {
    const owner = await svc.newUser()
    const other = await svc.newUser()
    await seedOwner(svc, owner.token)
    const res = await svc.call('/novel.list.action', { token: other.token })
    expect(res).toMatchObject({ code: 0, data: { novellist: [] } })
  })
})
