/*
 * Drives a running service through its operation paths, once per database dialect, and checks the
 * replies a client gets while a work is created, outlined, written, reopened, extended, revised
 * and deleted. Every test starts with a fresh service and user, but the steps inside a test build
 * on each other: counts, status and the next chapter to write carry over, so moving a step changes
 * the expectations after it. The database is reached directly only to plant rows or to see what a
 * deletion left. The second suite sets a public address and compares the cover in three different
 * replies.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { dialects, startService, type TestService } from '../../test/harness.ts'
import { body500, okCall, outlineOf } from './testing.ts'

type Data = Record<string, unknown>

describe.each(dialects)('the road of one work (%s)', (dialect) => {
  let svc: TestService
  let token: string
  let userId: number
  beforeEach(async () => {
    svc = await startService(dialect)
    ;({ token, userId } = await svc.newUser())
  })
  afterEach(async () => {
    await svc.close()
  })

  // Returns the raw reply, so this is the one to use where a refusal is expected; `data` goes
  // through okCall and fails the test unless the reply is a success.
  const call = (path: string, body: Data = {}) => svc.call(path, { token, ...body })
  const data = async (path: string, body: Data = {}) =>
    (await okCall(svc, path, { token, ...body })).data as Data
  // Looks at the first ten works only. A work that is not among them comes back as undefined
  // despite the `!`, and the expectation on it then fails.
  const card = async (bookId: number) => {
    const list = (await data('/novel.list.action', { weigh: 1, pageno: 1, pagesize: 10 })).novellist as Data[]
    return list.find((w) => w.book_id === bookId)!
  }
  const plan = async (bookId: number) => data('/novel.plan.action', { book_id: bookId })

  it('goes from a new work through outline, chapters, deletion and rewriting to a finished work', async () => {
    // The numeric settings are sent as strings on purpose: chapter_count '3' has to come back as
    // the number 3 in the card below.
    const { book_id: bookId } = (await data('/novel.save.action', {
      title: '寒夜流放',
      chapter_count: '3',
      gender_category: '3',
      main_category: '古代言情',
      sub_category: '宫闱宅斗',
      tags: '穿越,系统',
      role: '萧云澜',
      intro: '北境流放',
    })) as { book_id: number }
    // A new work without a cover of its own gets the first template.
    const templates = (await svc.call('/novel.cover.action')).data as { coverlist: Array<{ url: string }> }
    // toEqual also fails on a surplus field, so this pins the whole shape of a list entry. Nothing
    // is written yet, hence zero words and an empty lastoutline.
    expect(await card(bookId)).toEqual({
      book_id: bookId,
      title: '寒夜流放',
      cover: templates.coverlist[0]!.url,
      word_count: 0,
      serial_status: 1,
      chapter_count: 3,
      create_time: '2026-12-23 10:00',
      isoutline: 0,
      lastoutline: '',
    })
    // Without an outline there is no next chapter to name, and the operation answers a refusal
    // with code 1 instead of an empty plan.
    expect(await call('/novel.plan.action', { book_id: bookId })).toMatchObject({
      code: 1,
      msg: '请先生成大纲',
    })

    // The last outline generation announced its volume headings.
    await svc.database.db
      .withTables<{
        outline_plans: { book_id: number; user_id: number; juantitles: string; created_at: number }
      }>()
      .insertInto('outline_plans')
      .values({
        book_id: bookId,
        user_id: userId,
        juantitles: JSON.stringify(['第一卷 风起', '第二卷 云涌']),
        created_at: svc.clock.now,
      })
      .execute()
    // juandata is a JSON string holding one array per volume. The arrays carry no headings of
    // their own; those come by position from the row planted above, so the first array becomes
    // '第一卷 风起'.
    await data('/novel.saveoutline.ai.action', {
      book_id: bookId,
      juandata: JSON.stringify([
        [
          { title: '寒夜', plot: '流放途中遭截杀', mood: '冷' },
          { title: '第二章：破庙', plot: '金手指到账' },
        ],
        [{ title: '入京', plot: '风云再起' }],
      ]),
    })
    // Chapter entries come back as they were sent: the extra key `mood` survives, and the second
    // title keeps the '第二章：' it arrived with.
    expect((await data('/novel.seedagang.action', { book_id: bookId })).dagang).toEqual([
      {
        juantitle: '第一卷 风起',
        chapterList: [
          { title: '寒夜', plot: '流放途中遭截杀', mood: '冷' },
          { title: '第二章：破庙', plot: '金手指到账' },
        ],
      },
      { juantitle: '第二卷 云涌', chapterList: [{ title: '入京', plot: '风云再起' }] },
    ])
    expect(await card(bookId)).toMatchObject({ isoutline: 1, lastoutline: '', serial_status: 1 })
    // The title is composed from the number and the outline's title, 1 and '寒夜' giving '第一章：寒夜'.
    expect(await plan(bookId)).toEqual({
      book_id: bookId,
      write_chapter_num: 1,
      chapter_title: '第一章：寒夜',
      ischapter_des: 0,
    })

    // Chapter 1: its outline, then its body.
    expect(
      (await data('/novel.chapterdg.action', { book_id: bookId, chapter_num: 1 })).chapter_dagang,
    ).toMatchObject({
      chapter_des: '',
    })
    await data('/novel.savechapterdes.action', {
      book_id: bookId,
      chapter_num: '1',
      chapter_des: '萧云澜反杀一人',
    })
    expect(
      (await data('/novel.chapterdg.action', { book_id: bookId, chapter_num: 1 })).chapter_dagang,
    ).toMatchObject({
      chapter_des: '萧云澜反杀一人',
    })
    // A chapter outline sets ischapter_des but does not move the plan on; the next chapter stays 1
    // until its body is saved.
    expect(await plan(bookId)).toMatchObject({ write_chapter_num: 1, ischapter_des: 1 })
    // A chapter without a body is still answered, titled from the outline, with status 0 and an
    // empty rev.
    expect(
      (await data('/novel.chapterdetail.action', { book_id: bookId, chapter_num: 1 })).chapterdetail,
    ).toEqual({
      chapter_num: 1,
      chapter_title: '第一章：寒夜',
      content: '',
      suggestions: '',
      word_count: 0,
      status: 0,
      rev: '',
    })

    // Publish times are read from this clock. Five minutes here and one before each later chapter
    // give the 10:05, 10:06 and 10:07 checked in the chapter list.
    svc.clock.now += 5 * 60_000
    // 500 characters, a line break, 100 characters and a final line break. The expected count is
    // 600, so line breaks do not count as words.
    const first = `${body500('雪')}\r\n${'夜'.repeat(100)}\n`
    await data('/novel.savechaptercon.action', {
      book_id: bookId,
      chapter_num: 1,
      chapter_title: '第一章：寒夜截杀',
      content: first,
    })
    expect(await card(bookId)).toMatchObject({
      word_count: 600,
      lastoutline: '第一章：寒夜截杀',
      serial_status: 1,
    })
    // The stored title already begins with '第二章：', and the number must not be put in front of it a
    // second time.
    expect(await plan(bookId)).toEqual({
      book_id: bookId,
      write_chapter_num: 2,
      chapter_title: '第二章：破庙',
      ischapter_des: 0,
    })

    // Chapters 2 and 3 finish the work.
    for (const num of [2, 3]) {
      svc.clock.now += 60_000
      await data('/novel.savechaptercon.action', {
        book_id: bookId,
        chapter_num: num,
        chapter_title: `第${num === 2 ? '二' : '三'}章：正文`,
        content: body500(String(num)),
      })
    }
    // 600 + 500 + 500 = 1600 words. All three outlined chapters now have a body, which turns the
    // status to 2.
    expect(await card(bookId)).toMatchObject({
      word_count: 1600,
      serial_status: 2,
      lastoutline: '第三章：正文',
    })
    expect(await call('/novel.plan.action', { book_id: bookId })).toMatchObject({
      code: 1,
      msg: '已写完全部大纲章节，请续写',
    })
    await data('/novel.savesuggestions.action', { book_id: bookId, chapter_num: 1, suggestions: '节奏稍慢' })
    // The body is returned exactly as saved, with its \r\n and its trailing line break, although
    // neither is counted. The rev is checked by form only, since its value is not fixed by the
    // test.
    expect(
      (await data('/novel.chapterdetail.action', { book_id: bookId, chapter_num: 1 })).chapterdetail,
    ).toEqual({
      chapter_num: 1,
      chapter_title: '第一章：寒夜截杀',
      content: first,
      suggestions: '节奏稍慢',
      word_count: 600,
      status: 1,
      rev: expect.stringMatching(/^[\w-]{16}$/),
    })
    // sort 1 lists the highest chapter number first. Chapter numbers run on across volumes, so
    // chapter 3, the only one in the second array, belongs to '第二卷 云涌'.
    const chapters = await data('/novel.chapterlist.action', { book_id: bookId, sort: 1 })
    expect(chapters.novelinfo).toMatchObject({ book_id: bookId, serial_status: 2, word_count: 1600 })
    expect(chapters.chapterlist).toEqual([
      {
        chapter_num: 3,
        chapter_title: '第三章：正文',
        word_count: 500,
        juanname: '第二卷 云涌',
        publish_time: '2026-12-23 10:07',
        status: 1,
      },
      {
        chapter_num: 2,
        chapter_title: '第二章：正文',
        word_count: 500,
        juanname: '第一卷 风起',
        publish_time: '2026-12-23 10:06',
        status: 1,
      },
      {
        chapter_num: 1,
        chapter_title: '第一章：寒夜截杀',
        word_count: 600,
        juanname: '第一卷 风起',
        publish_time: '2026-12-23 10:05',
        status: 1,
      },
    ])

    // Deleting chapter 2 reopens the work; the outline keeps the chapter so it can be written again.
    await data('/novel.chapterdel.action', { book_id: bookId, chapter_num: '2' })
    // 1600 - 500 = 1100. Chapter 3 is still written, so lastoutline does not fall back to chapter
    // 1.
    expect(await card(bookId)).toMatchObject({
      word_count: 1100,
      serial_status: 1,
      lastoutline: '第三章：正文',
    })
    // The plan names the first outlined chapter that lacks a body, here the gap at 2 and not the
    // number after 3. Its title is the outline's again, because the saved '第二章：正文' went with the
    // chapter.
    expect(await plan(bookId)).toMatchObject({
      write_chapter_num: 2,
      chapter_title: '第二章：破庙',
      ischapter_des: 0,
    })
    expect(
      ((await data('/novel.chapterlist.action', { book_id: bookId, sort: 0 })).chapterlist as Data[]).map(
        (c) => c.chapter_num,
      ),
    ).toEqual([1, 3])
    // An empty chapter_num is accepted as a success and deletes nothing, so the word count must
    // stay at 1100.
    await data('/novel.chapterdel.action', { book_id: bookId, chapter_num: '' })
    expect(await card(bookId)).toMatchObject({ word_count: 1100 })

    await data('/novel.savechaptercon.action', {
      book_id: bookId,
      chapter_num: 2,
      chapter_title: '第二章：重写',
      content: body500('重'),
    })
    // Filling the gap brings the count back to 1100 + 500 = 1600 and finishes the work again.
    expect(await card(bookId)).toMatchObject({ word_count: 1600, serial_status: 2 })

    // A continuation adds a volume numbered on, and the work is being written again.
    await data('/novel.saveoutline.continue.action', {
      book_id: bookId,
      juandata: JSON.stringify([
        { title: '归来', plot: ' ' },
        { title: '终局', plot: '尘埃落定' },
      ]),
    })
    const dagang = (await data('/novel.seedagang.action', { book_id: bookId })).dagang as Data[]
    // The continuation sends a flat list of chapters, not nested arrays, and it becomes a single
    // volume. The new volume is headed by its number alone.
    expect(dagang.map((v) => v.juantitle)).toEqual(['第一卷 风起', '第二卷 云涌', '第三卷'])
    // Five chapters are now outlined and three written, so the status returns to 1. It follows the
    // outline and not the chapter_count setting, which is still 3.
    expect(await card(bookId)).toMatchObject({ serial_status: 1 })
    expect(await plan(bookId)).toMatchObject({ write_chapter_num: 4, chapter_title: '第四章：归来' })

    // A revision down to two chapters leaves the bodies of 3 with its number; the work counts as finished.
    await data('/novel.updateoutline.ai.action', {
      book_id: bookId,
      juandata: outlineOf([
        [
          ['寒夜', '截杀'],
          ['破庙', '金手指'],
        ],
      ]),
    })
    // Two chapters are planned and both have bodies, which is enough for status 2. The word count
    // still includes chapter 3: 600 + 500 + 500.
    expect(await card(bookId)).toMatchObject({ serial_status: 2, word_count: 1600 })
    expect(
      (await data('/novel.chapterdetail.action', { book_id: bookId, chapter_num: 3 })).chapterdetail,
    ).toMatchObject({
      content: body500('3'),
    })
    // Without a sort the list is ascending. Chapter 3 has no outline entry any more, so its volume
    // name is empty while the chapter itself stays listed.
    expect(
      ((await data('/novel.chapterlist.action', { book_id: bookId })).chapterlist as Data[]).map((c) => [
        c.chapter_num,
        c.juanname,
      ]),
    ).toEqual([
      [1, '第一卷 风起'],
      [2, '第一卷 风起'],
      [3, ''],
    ])
  })

  it('saves a hand-written outline as one volume and answers the work at the top level', async () => {
    const { book_id: bookId } = (await data('/novel.save.action', { title: '手写', chapter_count: 2 })) as {
      book_id: number
    }
    // The text probes the heading rules: the line before the first heading is dropped, '第2章 ' with
    // a digit and a space counts as a heading, and '第三章就此开始' has no separator after the number and
    // stays plot text. The blank line inside a plot is kept, the break at its end is not.
    const res = await okCall(svc, '/novel.saveoutline.action', {
      token,
      book_id: String(bookId),
      outline:
        '格式说明，不是章节\n第一章：寒夜流放\n一觉醒来，萧云澜穿越。\n\n所幸反杀一人。\r\n第2章 金手指到账\n触发签到系统。\n第三章就此开始',
    })
    // This operation puts book_id beside code in the reply, not inside data, which is why the test
    // uses okCall directly.
    expect(res.book_id).toBe(bookId)
    expect((await data('/novel.seedagang.action', { book_id: bookId })).dagang).toEqual([
      {
        juantitle: '第一卷',
        chapterList: [
          { title: '寒夜流放', plot: '一觉醒来，萧云澜穿越。\n\n所幸反杀一人。' },
          { title: '金手指到账', plot: '触发签到系统。\n第三章就此开始' },
        ],
      },
    ])
    expect(await plan(bookId)).toMatchObject({ write_chapter_num: 1, chapter_title: '第一章：寒夜流放' })
  })

  it('updates only the settings sent, pins and deletes works', async () => {
    const a = (
      (await data('/novel.save.action', { title: '甲', chapter_count: 1, storyline: '线' })) as {
        book_id: number
      }
    ).book_id
    // Sets the creation times apart so that the order, newest first, does not hang on a tie.
    svc.clock.now += 1000
    const b = (
      (await data('/novel.save.action', { title: '乙', chapter_count: 1, cover: '/uploads/x.png' })) as {
        book_id: number
      }
    ).book_id
    const order = async () =>
      ((await data('/novel.list.action', { pageno: 1 })).novellist as Data[]).map((w) => w.book_id)
    expect(await order()).toEqual([b, a])

    // The record read here contains book_id, which is what makes the save below an update and not
    // a second work.
    const detail = (await data('/novel.detail.action', { book_id: a })).noveldetail as Data
    // The info page sends the whole record back; counts and state in it are not the caller's to set.
    await data('/novel.save.action', {
      ...detail,
      title: '甲改',
      word_count: 99999,
      serial_status: 2,
      worldview: null,
    })
    // Only the title may differ. The save comes one second after the work was made and answered
    // times stop at the minute, so update_time compares equal.
    expect((await data('/novel.detail.action', { book_id: a })).noveldetail).toEqual({
      ...detail,
      title: '甲改',
      update_time: detail.update_time,
    })
    expect(((await data('/novel.detail.action', { book_id: b })).noveldetail as Data).cover).toBe(
      `${svc.config.publicUrl}/uploads/x.png`,
    )

    // A pinned work goes ahead of a newer unpinned one. When both are pinned, the later pin leads,
    // so the clock moves before b is pinned.
    await data('/novel.option.action', { book_id: a, type: 1 })
    expect(await order()).toEqual([a, b])
    svc.clock.now += 1000
    await data('/novel.option.action', { book_id: b, type: '1' })
    expect(await order()).toEqual([b, a])
    // With one work per page, page 2 skips (2 - 1) * 1 = 1 entry and shows a. Page 3 lies past the
    // end and gives an empty list, not a refusal.
    expect((await data('/novel.list.action', { pageno: 2, pagesize: 1 })).novellist).toMatchObject([
      { book_id: a },
    ])
    expect((await data('/novel.list.action', { pageno: 3, pagesize: 1 })).novellist).toEqual([])

    // Gives b an outline and a body, so that its deletion has rows to take along in both tables
    // checked at the end.
    await data('/novel.saveoutline.ai.action', { book_id: b, juandata: outlineOf([[['一', '二']]]) })
    await data('/novel.savechaptercon.action', {
      book_id: b,
      chapter_num: 1,
      chapter_title: '',
      content: '正文',
    })
    // The story memory's update after that save has run and left no task behind.
    await svc.app.storyMemory?.settled()
    // The work's AI tasks and outline plans go with it; those of the other work stay.
    const foreign = svc.database.db.withTables<{
      ai_tasks: {
        id: string
        user_id: number
        book_id: number
        kind: number
        state: number
        created_at: number
        heartbeat_at: number
      }
      outline_plans: { book_id: number; user_id: number; juantitles: string; created_at: number }
    }>()
    const t = svc.clock.now
    await foreign
      .insertInto('ai_tasks')
      .values([
        { id: 'task-b', user_id: userId, book_id: b, kind: 1, state: 1, created_at: t, heartbeat_at: t },
        { id: 'task-a', user_id: userId, book_id: a, kind: 1, state: 1, created_at: t, heartbeat_at: t },
      ])
      .execute()
    await foreign
      .insertInto('outline_plans')
      .values([
        { book_id: b, user_id: userId, juantitles: '[]', created_at: t },
        { book_id: a, user_id: userId, juantitles: '[]', created_at: t },
      ])
      .execute()
    await data('/novel.option.action', { book_id: b, type: 2 })
    expect(await order()).toEqual([a])
    expect(await foreign.selectFrom('ai_tasks').select('book_id').execute()).toEqual([{ book_id: a }])
    expect(await foreign.selectFrom('outline_plans').select('book_id').execute()).toEqual([{ book_id: a }])
    expect(await call('/novel.detail.action', { book_id: b })).toMatchObject({ code: 1, msg: '作品不存在' })
    // Work a never had an outline or a body, so an empty union of the two tables shows that
    // everything of b is gone.
    const left = await svc.database.db
      .withTables<{ chapters: { work_id: number }; outline_chapters: { work_id: number } }>()
      .selectFrom('chapters')
      .select('work_id')
      .unionAll((eb) => eb.selectFrom('outline_chapters').select('work_id'))
      .execute()
    expect(left).toEqual([])
  })
})

describe.each(dialects)('covers as they go out (%s)', (dialect) => {
  const PUBLIC = 'https://ink.example'
  let svc: TestService
  let token: string
  beforeEach(async () => {
    // The service answers under an address of its own, not the app's origin.
    svc = await startService(dialect, { env: { PUBLIC_URL: PUBLIC } })
    ;({ token } = await svc.newUser())
  })
  afterEach(async () => {
    await svc.close()
  })

  /** The cover of a work as the works list, the information page and the chapter list answer it. */
  async function coversOf(bookId: number): Promise<string[]> {
    const list = (await okCall(svc, '/novel.list.action', { token, pageno: 1 })).data as { novellist: Data[] }
    const info = (await okCall(svc, '/novel.detail.action', { token, book_id: bookId })).data as {
      noveldetail: Data
    }
    const chapters = (await okCall(svc, '/novel.chapterlist.action', { token, book_id: bookId })).data as {
      novelinfo: Data
    }
    // The order is list, information page, chapter list. Each expectation compares all three, so
    // one reply that skips the address conversion fails the test.
    return [
      list.novellist.find((w) => w.book_id === bookId)!.cover,
      info.noveldetail.cover,
      chapters.novelinfo.cover,
    ] as string[]
  }
  const newWork = async (extra: Data = {}) =>
    (
      (await okCall(svc, '/novel.save.action', { token, title: '书', chapter_count: 1, ...extra })).data as {
        book_id: number
      }
    ).book_id

  it("a new work's default cover is answered as the address the cover list gives", async () => {
    const templates = (await svc.call('/novel.cover.action')).data as { coverlist: Array<{ url: string }> }
    // The host is checked first; otherwise the comparison below would also pass if both sides were
    // answered as bare paths.
    expect(templates.coverlist[0]!.url).toMatch(/^https:\/\/ink\.example\/static\//)
    expect(await coversOf(await newWork())).toEqual(Array(3).fill(templates.coverlist[0]!.url))
  })

  it.each([
    ['a path stored by older data', '/static/covers/03.svg', `${PUBLIC}/static/covers/03.svg`],
    ['an upload chosen by its address', `${PUBLIC}/uploads/a.png`, `${PUBLIC}/uploads/a.png`],
    ['a picture elsewhere', 'https://cdn.example/c.png', 'https://cdn.example/c.png'],
  ])('%s goes out as an address a phone can open', async (_name, stored, answered) => {
    const bookId = await newWork()
    // Written straight into the table so that the stored value is exactly the one in the row
    // above, whatever a save would do with it.
    await svc.database.db
      .withTables<{ works: { id: number; cover: string } }>()
      .updateTable('works')
      .set({ cover: stored })
      .where('id', '=', bookId)
      .execute()
    expect(await coversOf(bookId)).toEqual(Array(3).fill(answered))
  })

  it('a work made while there is no template has no cover', async () => {
    // With no template row there is no default to store, and the missing cover is answered as an
    // empty string, without the public address in front.
    await svc.database.db.withTables<{ covers: { id: number } }>().deleteFrom('covers').execute()
    expect(await coversOf(await newWork())).toEqual(['', '', ''])
  })
})
