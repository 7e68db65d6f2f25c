/*
 * Exercises the book breakdown endpoints over HTTP: a novel, uploaded as a file or pasted, is
 * split into a title and chapters that can be listed, read, given an analysis and deleted. The
 * suite runs once per database dialect, and each test gets its own service and signed-in user. The
 * tables of accepted and refused files feed parameterised tests through the upload helpers.
 * Accepted novels are read back through the endpoints, while refusals are checked by comparing
 * snapshots of the database taken before and after the call.
 */
import { sql } from 'kysely'
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { readToEnd } from '../../ai/testing.ts'
import { dialects, startService, type TestService } from '../../test/harness.ts'
import {
  docxEntries,
  gb18030Encode,
  makeDoc,
  makeDocx,
  makeZip,
  multipartBody,
  type Part,
} from '../../test/documents.ts'
import { snapshot } from '../works/testing.ts'

const LIST = '/breakdown.list.action'
const CHAPTERS = '/breakdown.chapterlist.action'
const CHAPTER = '/breakdown.chapterone.action'
const SPLIT_TEXT = '/breakdown.txtdagang.action'
/**
 * Takes a comma-separated list of breakdown ids plus `type`; the tests below expect 2 to delete
 * and 1 to be refused. Single chapters go through DELETE_CHAPTERS instead.
 */
const DELETE = '/breakdown.option.action'
const SAVE = '/breakdown.savechaptercon.action'
const DELETE_CHAPTERS = '/breakdown.chapterdel.action'
const UPLOAD = '/breakdown.filedagang.action'
const MB10 = 10 * 1024 * 1024

/**
 * The first line becomes the title, and the author line, standing before the first chapter, ends
 * up in no chapter. The two chapter titles differ in numeral style and separator, and the dashes,
 * curly quotes and full-width colon must survive every encoding the table below tries.
 */
const NOVEL = '寒夜流放\n作者：某人\n\n第一章：风雪——“夜归”\n他走了。\n\n风很大。\n第2章 破庙\n庙里有人。\n'
/**
 * The blank line inside the first chapter is kept, while the line breaks that end a chapter are
 * dropped.
 */
const NOVEL_CHAPTERS = [
  { title: '第一章：风雪——“夜归”', text: '他走了。\n\n风很大。' },
  { title: '第2章 破庙', text: '庙里有人。' },
]

/** A novel of exactly `bytes` bytes in UTF-8, in chapters of about 30,000 characters. */
function bigNovel(bytes: number): Buffer {
  // Sizes are counted in bytes, not characters: this title line is 7 bytes, two characters of 3
  // bytes each and a line break.
  const head = Buffer.from('大书\n')
  // A body line is 37 bytes (12 characters of 3 bytes and a line break), so 2500 of them make
  // 92,500 bytes or 32,500 characters. The title line adds 14 bytes plus the digits of `n`.
  const chapter = (n: number) => Buffer.from(`第${n}章 风雪\n${'风雪夜归人，柴门闻犬吠。\n'.repeat(2500)}`)
  const parts = [head]
  let size = head.length
  // Only whole chapters are added, and the loop ends at the first that would pass the target. For
  // 10 MB that is chapter 114: the 113 before it bring the size to 10,454,320 bytes.
  for (let n = 1; ; n++) {
    const c = chapter(n)
    if (size + c.length > bytes) break
    parts.push(c)
    size += c.length
  }
  // One-byte letters fill the gap exactly, 31,440 of them for 10 MB. The last chapter ends in a
  // line break, so they form one more line of its text and add no chapter. A target smaller than
  // the title line would make the length negative and throw.
  parts.push(Buffer.alloc(bytes - size, 'a'))
  return Buffer.concat(parts)
}

// An executable under a document's name: a PE header, NUL bytes and machine code.
const executable = Buffer.concat([
  Buffer.from('MZ\x90\x00\x03\x00\x00\x00\x04\x00\x00\x00\xff\xff\x00\x00', 'latin1'),
  Buffer.alloc(48),
  Buffer.from('PE\0\0', 'latin1'),
  Buffer.from([0x55, 0x48, 0x89, 0xe5, 0xc3, 0xff, 0xfe, 0x90, 0x90]),
])

type Chapters = Array<{ title: string; text: string }>
/**
 * The order matters: `it.each` spreads the tuple into the test's arguments and puts the first
 * element into the test's name. `bytes` is a function so that a file is built when its test runs,
 * not while the tests are being collected.
 */
type Accepted = [name: string, fileName: string, bytes: () => Buffer, title: string, chapters: Chapters]
type Refused = [name: string, fileName: string, bytes: () => Buffer, msg: string]

/**
 * The expected title is the text's first line or, when nothing stands before the first chapter,
 * the file name without its extension. A line such as 第三章就此开始。 has no separator after 章 and
 * therefore stays in the text of the chapter above it. The .docx row collapses double line breaks
 * first, so its expected text has no blank line.
 */
const accepted: Accepted[] = [
  ['UTF-8 text', '寒夜.txt', () => Buffer.from(NOVEL), '寒夜流放', NOVEL_CHAPTERS],
  ['GB 18030 text', '寒夜.TXT', () => gb18030Encode(NOVEL), '寒夜流放', NOVEL_CHAPTERS],
  [
    'a .docx',
    '寒夜.docx',
    () => makeDocx(NOVEL.replace(/\n\n/g, '\n')),
    '寒夜流放',
    [{ title: NOVEL_CHAPTERS[0]!.title, text: '他走了。\n风很大。' }, NOVEL_CHAPTERS[1]!],
  ],
  // Word's paragraph marks, dashes and curly quotes as Word 97 stores them.
  ['a .doc', '寒夜.doc', () => makeDoc(NOVEL), '寒夜流放', NOVEL_CHAPTERS],
  [
    'a .docx saved under .doc',
    '寒夜.doc',
    () => makeDocx('书\n第一章 甲\n乙'),
    '书',
    [{ title: '第一章 甲', text: '乙' }],
  ],
  [
    'titles in Chinese numerals and in digits',
    'titles.txt',
    () =>
      Buffer.from(
        '书\n第十二章：甲\n一\n第一百零五章:乙\n二\n第3章 丙\n三\n第０４章　丁\n四\n第三章就此开始。',
      ),
    '书',
    [
      { title: '第十二章：甲', text: '一' },
      { title: '第一百零五章:乙', text: '二' },
      { title: '第3章 丙', text: '三' },
      { title: '第０４章　丁', text: '四\n第三章就此开始。' },
    ],
  ],
  [
    'no line before the first chapter',
    '风雪集.txt',
    () => Buffer.from('第一章 甲\n乙'),
    '风雪集',
    [{ title: '第一章 甲', text: '乙' }],
  ],
]

/**
 * The message shows which check refused the file. The same archive gets 文档内容过大 when an entry
 * claims 2 ** 30 bytes, but 文件解析失败 when it claims 100 and holds more. In the last row the title is
 * 104 characters long: 第二章, a space and 100 more.
 */
const refused: Refused[] = [
  ['a renamed executable (.txt)', 'novel.txt', () => executable, '文件解析失败'],
  ['a renamed executable (.docx)', 'novel.docx', () => executable, '文件解析失败'],
  ['a renamed executable (.doc)', 'novel.doc', () => executable, '文件解析失败'],
  ['an executable', 'setup.exe', () => executable, '仅支持txt、doc、docx格式的文件'],
  ['an empty file', 'novel.txt', () => Buffer.alloc(0), '文件内容为空'],
  ['a file of white space', 'novel.txt', () => Buffer.from(' \r\n\t\n'), '文件内容为空'],
  ['10 MB and one byte', 'novel.txt', () => bigNovel(MB10 + 1), '文件大小超过10M限制'],
  [
    'a .docx claiming to unpack to 1 GB',
    'bomb.docx',
    () =>
      makeZip(
        docxEntries(NOVEL).map((e) => (e.name === 'word/document.xml' ? { ...e, claimedSize: 2 ** 30 } : e)),
      ),
    '文档内容过大，无法解析',
  ],
  [
    'a .docx of 5,000 entries',
    'many.docx',
    () =>
      makeZip([
        ...docxEntries(NOVEL),
        ...Array.from({ length: 5000 }, (_, i) => ({ name: `x/${i}`, data: Buffer.alloc(0) })),
      ]),
    '文档内容过大，无法解析',
  ],
  [
    'a .docx unpacking to more than it claims',
    'liar.docx',
    () =>
      makeZip(
        docxEntries(NOVEL).map((e) => (e.name === 'word/document.xml' ? { ...e, claimedSize: 100 } : e)),
      ),
    '文件解析失败',
  ],
  [
    'a zip without a document',
    'empty.docx',
    () => makeZip([{ name: 'a.txt', data: Buffer.from(NOVEL) }]),
    '文件解析失败',
  ],
  [
    'text that is neither UTF-8 nor GB 18030',
    'novel.txt',
    () => Buffer.from([0xe5, 0xaf, 0x92, 0xff, 0x0a]),
    '文件解析失败',
  ],
  [
    'a text without chapter titles',
    'novel.txt',
    () => Buffer.from('寒夜流放\n风雪夜归人。\n第三章就此开始。'),
    '未识别到章节，请按参考格式填写',
  ],
  [
    'a .docx without chapter titles',
    'novel.docx',
    () => makeDocx('寒夜流放\n风雪夜归人。'),
    '未识别到章节，请按参考格式填写',
  ],
  [
    'a chapter title over 100 characters',
    'novel.txt',
    () => Buffer.from(`书\n第一章 甲\n乙\n第二章 ${'长'.repeat(100)}\n丙`),
    '第二章的标题超过100字',
  ],
]

describe.each(dialects)('book breakdown (%s)', (dialect) => {
  let svc: TestService
  let token: string
  beforeEach(async () => {
    // Every test starts with a new service, so ids, rows and the clock that one test changes do
    // not reach the next.
    svc = await startService(dialect, { env: { BUILTIN_WRITER_DELAY_MS: '0' } })
    token = (await svc.newUser()).token
  })
  afterEach(async () => {
    await svc.close()
  })

  // Merges the HTTP status into the JSON body, so that one assertion can check both. The split
  // matters because refusals come back with status 200 and a non-zero `code`.
  async function upload(parts: Part[]) {
    const { payload, contentType } = multipartBody(parts)
    const res = await svc.app.inject({
      method: 'POST',
      url: UPLOAD,
      payload,
      headers: { 'content-type': contentType },
    })
    return { status: res.statusCode, ...res.json() }
  }
  // The default for `as` is evaluated at each call, so it picks up the token that `beforeEach` has
  // just set.
  const uploadFile = (fileName: string, bytes: Buffer, as = token) =>
    upload([
      { name: 'token', value: as },
      { name: 'file', value: bytes, fileName },
    ])

  /** Title and chapters of a stored breakdown, as its owner reads them. */
  async function stored(bookId: number) {
    const list = await svc.call(CHAPTERS, { token, book_id: bookId })
    expect(list.code).toBe(0)
    const { title, chapterlist } = list.data as {
      title: string
      chapterlist: Array<{ chapter_num: number; chapter_title: string }>
    }
    const chapters = []
    // The list carries no chapter text, so each chapter is fetched by its number. The list's order
    // is kept, which makes a wrongly ordered novel fail the comparison too.
    for (const c of chapterlist) {
      const one = await svc.call(CHAPTER, { token, book_id: bookId, chapter_num: c.chapter_num })
      chapters.push({
        title: c.chapter_title,
        text: (one.data as { chapterinfo: { chapter_des: string } }).chapterinfo.chapter_des,
      })
    }
    return { title, chapters }
  }

  const breakdownRows = async () => (await snapshot(svc)).breakdowns!.length

  // The result is read back through the endpoints, so this covers splitting, storing and reading
  // together.
  it.each(accepted)('splits %s', async (_name, fileName, bytes, title, chapters) => {
    const res = await uploadFile(fileName, bytes())
    expect(res).toMatchObject({ status: 200, code: 0, data: { book_id: expect.any(Number) } })
    expect(await stored(res.data.book_id)).toEqual({ title, chapters })
  })

  it.each(refused)('refuses %s and stores nothing', async (_name, fileName, bytes, msg) => {
    const before = await snapshot(svc)
    // A refused file is still an HTTP 200; only `code` and `msg` tell it from success.
    expect(await uploadFile(fileName, bytes())).toMatchObject({ status: 200, code: 1, msg })
    expect(await snapshot(svc)).toEqual(before)
  })

  // The accepted side of the limit: the table of refused files holds the same novel with one byte
  // more.
  it('takes a file of exactly 10 MB', async () => {
    const bytes = bigNovel(MB10)
    const res = await uploadFile('big.txt', bytes)
    expect(res).toMatchObject({ code: 0 })
    const list = await svc.call(LIST, { token })
    const row = (list.data as { novellist: Array<{ title: string; chapter_count: number }> }).novellist[0]!
    expect(row.title).toBe('大书')
    // Every chapter title follows a line break and no body line begins with 第, so the number of
    // such places is the number of chapters, 113 here.
    expect(row.chapter_count).toBe(bytes.toString().split('\n第').length - 1)
  })

  it('reads the token after the file as before it, and refuses a caller who is not signed in', async () => {
    const file: Part = { name: 'file', value: Buffer.from(NOVEL), fileName: 'a.txt' }
    expect(await upload([file, { name: 'token', value: token }])).toMatchObject({ code: 0 })
    // Taken after the one upload that succeeds, so the final comparison covers all the refused
    // requests that follow.
    const before = await snapshot(svc)
    // A missing or empty token gives 100 and an unknown one 102, wherever the token field stands
    // relative to the file.
    expect(await upload([file])).toMatchObject({ code: 100 })
    expect(await upload([{ name: 'token', value: '' }, file])).toMatchObject({ code: 100 })
    expect(await upload([{ name: 'token', value: 'not-a-token' }, file])).toMatchObject({ code: 102 })
    expect(await upload([file, { name: 'token', value: 'not-a-token' }])).toMatchObject({ code: 102 })
    expect(await upload([{ name: 'token', value: token }])).toMatchObject({ code: 1, msg: '请选择文件' })
    // The file is found by its field name: under another name it counts as not sent.
    expect(
      await upload([
        { name: 'token', value: token },
        { ...file, name: 'document' },
      ]),
    ).toMatchObject({
      code: 1,
      msg: '请选择文件',
    })
    // A JSON request has no file part at all and gets the same answer as a form without one.
    const json = await svc.app.inject({ method: 'POST', url: UPLOAD, payload: { token } })
    expect(json.json()).toMatchObject({ code: 1, msg: '请选择文件' })
    expect(await snapshot(svc)).toEqual(before)
  })

  describe('pasted text', () => {
    it('splits as a file does, the text taken as typed', async () => {
      // The two leading line breaks must not yield an empty title: the first line with text is the
      // title.
      const res = await svc.call(SPLIT_TEXT, { token, outline: `\n\n${NOVEL}` })
      expect(res).toMatchObject({ code: 0, data: { book_id: expect.any(Number) } })
      expect(await stored((res.data as { book_id: number }).book_id)).toEqual({
        title: '寒夜流放',
        chapters: NOVEL_CHAPTERS,
      })
    })

    it('takes form fields too', async () => {
      expect(await svc.call(SPLIT_TEXT, { token, outline: NOVEL }, { form: true })).toMatchObject({ code: 0 })
    })

    // In the last row each byte of the novel becomes one ASCII letter, with line breaks kept. The
    // text is thus 10,485,761 long whether counted in characters or in bytes.
    it.each([
      ['nothing', {}, '请输入文本'],
      ['white space', { outline: ' \n\t ' }, '请输入文本'],
      ['no chapter titles', { outline: '寒夜流放\n风雪夜归人。' }, '未识别到章节，请按参考格式填写'],
      [
        'more than 10 MB',
        {
          outline: bigNovel(MB10 + 1)
            .toString('latin1')
            .replace(/[^\n]/g, 'a'),
        },
        '文本大小超过10M限制',
      ],
    ])('refuses %s and stores nothing', async (_name, body, msg) => {
      const before = await snapshot(svc)
      expect(await svc.call(SPLIT_TEXT, { token, ...body })).toMatchObject({ code: 1, msg })
      expect(await snapshot(svc)).toEqual(before)
    })
  })

  it('stores a novel in one transaction: a failure part-way keeps nothing', async () => {
    // The 250th chapter fails to insert, after the first batches went in.
    if (dialect === 'postgres') {
      // PostgreSQL triggers call a function, so it has to exist before the trigger is created.
      await sql`create function fail_chapter() returns trigger as $$ begin
        if new.chapter_num = 250 then raise exception 'disk full'; end if; return new; end $$ language plpgsql`.execute(
        svc.database.db,
      )
      await sql`create trigger fail_chapter before insert on breakdown_chapters
        for each row execute function fail_chapter()`.execute(svc.database.db)
    } else {
      // In SQLite `raise(abort)` undoes only the failing statement and leaves the transaction
      // open. The batches inserted earlier disappear only if the service rolls the transaction
      // back.
      await sql`create trigger fail_chapter before insert on breakdown_chapters
        when new.chapter_num = 250 begin select raise(abort, 'disk full'); end`.execute(svc.database.db)
    }
    // These chapters are far too short to reach the batch's text limit, so `insertBreakdown`
    // flushes every 100 rows. Chapters 1 to 200 are already inserted when the third batch, holding
    // number 250, fails.
    const novel = `书\n${Array.from({ length: 300 }, (_, i) => `第${i + 1}章\n正文${i + 1}`).join('\n')}`
    const before = await snapshot(svc)
    const res = await svc.call(SPLIT_TEXT, { token, outline: novel })
    expect(res).toMatchObject({ status: 500 })
    expect(await snapshot(svc)).toEqual(before)
    // Also rules out a breakdown row left behind without chapters, since that row is inserted
    // before the first batch.
    expect(await breakdownRows()).toBe(0)
  })

  it('lists, reads, saves analyses of and deletes chapters and breakdowns', async () => {
    // One breakdown comes from pasted text and one from a file. The list is newest first, so the
    // uploaded one, created second, is expected on top.
    const first = (await svc.call(SPLIT_TEXT, { token, outline: NOVEL })).data as { book_id: number }
    const second = await uploadFile(
      '三章.txt',
      Buffer.from('三章书\n第一章 甲\n一\n第二章 乙\n二二\n第三章 丙\n三三三'),
    )
    const bookId = second.data.book_id as number

    const list = await svc.call(LIST, { token })
    expect(list.data).toEqual({
      novellist: [
        {
          book_id: bookId,
          cover: 'http://127.0.0.1:8787/static/covers/01.svg',
          title: '三章书',
          chapter_now: 0,
          chapter_count: 3,
        },
        {
          book_id: first.book_id,
          cover: 'http://127.0.0.1:8787/static/covers/01.svg',
          title: '寒夜流放',
          chapter_now: 0,
          chapter_count: 2,
        },
      ],
    })
    // Builds a chapter as the list shows it. The default time is the test clock's starting time,
    // and status goes from 0 to 1 once an analysis is saved.
    const row = (num: number, title: string, words: number, status: number, time = '2026-12-23 10:00') => ({
      chapter_num: num,
      chapter_title: title,
      word_count: words,
      publish_time: time,
      status,
    })
    // The id is sent as a string here and as a number elsewhere; both must work. The word counts
    // 1, 2 and 3 come from the chapter texts, without the titles.
    expect((await svc.call(CHAPTERS, { token, book_id: String(bookId) })).data).toEqual({
      title: '三章书',
      chapterlist: [row(1, '第一章 甲', 1, 0), row(2, '第二章 乙', 2, 0), row(3, '第三章 丙', 3, 0)],
    })

    // The analysis as the chapter page runs it: the source text to the AI, its text saved.
    const chapter = await svc.call(CHAPTER, { token, book_id: bookId, chapter_num: 2 })
    // A chapter not yet analysed reads as an empty `content`, although the column holds null.
    expect(chapter.data).toEqual({
      chapterinfo: { ...row(2, '第二章 乙', 2, 0), chapter_des: '二二', content: '' },
    })
    const task = await svc.call('/novel.aitask.action', {
      token,
      template_type: 'aichaishu',
      aichaishunr: (chapter.data as { chapterinfo: { chapter_des: string } }).chapterinfo.chapter_des,
      aichaishusj: '叙事方式',
      aichaishuqj: '核心冲突',
      aichaishuqx: '共鸣',
      aichaishuqt: '',
    })
    expect(task).toMatchObject({ code: 0, taskid: expect.any(String) })
    const analysis = (await readToEnd(svc, token, String(task.taskid))).chunks.join('')
    expect(analysis).not.toBe('')
    // Moves the clock on by an hour, so the expected time changes from 10:00 to 11:00 and shows
    // that saving updates it.
    svc.clock.now += 3600_000
    expect(await svc.call(SAVE, { token, book_id: bookId, chapter_num: 2, content: analysis })).toMatchObject(
      { code: 0 },
    )
    expect((await svc.call(CHAPTER, { token, book_id: bookId, chapter_num: 2 })).data).toEqual({
      chapterinfo: {
        ...row(2, '第二章 乙', 2, 1, '2026-12-23 11:00'),
        chapter_des: '二二',
        content: analysis,
      },
    })
    // `chapter_now` counts the analysed chapters. The empty object matches any breakdown, but the
    // list must still have exactly two entries.
    expect((await svc.call(LIST, { token })).data).toMatchObject({
      novellist: [{ chapter_now: 1, chapter_count: 3 }, {}],
    })

    // The space after the comma is deliberate input: the list must still parse. Chapter 2 is the
    // analysed one, so deleting it also takes `chapter_now` back to 0 below.
    expect(await svc.call(DELETE_CHAPTERS, { token, book_id: bookId, chapter_num: '1, 2' })).toMatchObject({
      code: 0,
    })
    // The remaining chapter keeps its number 3; deleting does not renumber.
    expect((await svc.call(CHAPTERS, { token, book_id: bookId })).data).toEqual({
      title: '三章书',
      chapterlist: [row(3, '第三章 丙', 3, 0)],
    })
    expect((await svc.call(LIST, { token })).data).toMatchObject({
      novellist: [{ chapter_now: 0, chapter_count: 1 }, {}],
    })
    expect(await svc.call(CHAPTER, { token, book_id: bookId, chapter_num: 2 })).toMatchObject({
      code: 1,
      msg: '章节不存在',
    })
    // Saving only updates an existing row, so an analysis for a deleted chapter is refused and
    // does not bring the chapter back.
    expect(await svc.call(SAVE, { token, book_id: bookId, chapter_num: 2, content: 'x' })).toMatchObject({
      code: 1,
      msg: '章节不存在',
    })

    expect(await svc.call(DELETE, { token, book_id: `${first.book_id},${bookId}`, type: 2 })).toMatchObject({
      code: 0,
    })
    expect((await svc.call(LIST, { token })).data).toEqual({ novellist: [] })
    // Checked in the table itself, because the chapters of a deleted breakdown can no longer be
    // reached through the endpoints.
    expect((await snapshot(svc)).breakdown_chapters).toEqual([])
  })

  it.each([
    ['an empty analysis', SAVE, { chapter_num: 1, content: ' ' }, '拆书结果不能为空'],
    ['a chapter number that is not one', CHAPTER, { chapter_num: 'x' }, '参数错误'],
    ['a deletion of another kind', DELETE, { type: 1 }, '参数错误'],
    ['a chapter list that is not one', DELETE_CHAPTERS, { chapter_num: '1;2' }, '参数错误'],
  ])('refuses %s', async (_name, path, body, msg) => {
    const bookId = ((await svc.call(SPLIT_TEXT, { token, outline: NOVEL })).data as { book_id: number })
      .book_id
    const before = await snapshot(svc)
    // The token and breakdown are valid and chapter 1 exists, so the field named by the case is
    // the only reason to refuse.
    expect(await svc.call(path, { token, book_id: bookId, ...body })).toMatchObject({ code: 1, msg })
    expect(await snapshot(svc)).toEqual(before)
  })

  it('goes with its owner when the account is deleted', async () => {
    await svc.call(SPLIT_TEXT, { token, outline: NOVEL })
    expect(await svc.call('/user.del.action', { token })).toMatchObject({ code: 0 })
    const after = await snapshot(svc)
    // The account's deletion must reach the chapters too, which belong to the user only through
    // their breakdown.
    expect([after.breakdowns, after.breakdown_chapters]).toEqual([[], []])
  })

  describe('ownership', () => {
    // The body is a function of the id, so one case can be sent for the caller's own breakdown,
    // for a missing one and for a fixed id.
    type Case = [name: string, path: string, body: (bookId: number) => Record<string, unknown>]
    const cases: Case[] = [
      ['getSplitchapter', CHAPTERS, (b) => ({ book_id: b })],
      ['getChapterinfo', CHAPTER, (b) => ({ book_id: b, chapter_num: 1 })],
      ['saveSplit', SAVE, (b) => ({ book_id: b, chapter_num: 1, content: '分析' })],
      ['delChapterSplit', DELETE_CHAPTERS, (b) => ({ book_id: b, chapter_num: '1,2' })],
    ]

    it.each(cases)(
      '%s: another user gets the answer for a missing id and changes nothing',
      async (_n, path, body) => {
        const other = await svc.newUser()
        const own = ((await svc.call(SPLIT_TEXT, { token, outline: NOVEL })).data as { book_id: number })
          .book_id
        const before = await snapshot(svc)
        const asOther = await svc.call(path, { token: other.token, ...body(own) })
        expect(asOther).toMatchObject({ code: 1, msg: '拆书不存在' })
        // Comparing whole answers ensures that a caller cannot tell someone else's breakdown from
        // one that does not exist.
        expect(asOther).toEqual(await svc.call(path, { token: other.token, ...body(own + 1000) }))
        expect(await snapshot(svc)).toEqual(before)
        // The owner's identical request succeeds, which shows that ownership alone caused the
        // refusal. It comes last because some cases change data and would upset the snapshot
        // comparison.
        expect(await svc.call(path, { token, ...body(own) })).toMatchObject({ code: 0 })
      },
    )

    it("deletes only the caller's breakdowns and lists only the caller's", async () => {
      const other = await svc.newUser()
      const own = ((await svc.call(SPLIT_TEXT, { token, outline: NOVEL })).data as { book_id: number })
        .book_id
      const theirs = (
        (await svc.call(SPLIT_TEXT, { token: other.token, outline: NOVEL })).data as { book_id: number }
      ).book_id
      // A mixed list is not refused: the caller's own id is deleted and the other is passed over
      // silently.
      expect(
        await svc.call(DELETE, { token: other.token, book_id: `${own},${theirs}`, type: 2 }),
      ).toMatchObject({ code: 0 })
      const ids = async (t: string) =>
        (
          (await svc.call(LIST, { token: t })).data as { novellist: Array<{ book_id: number }> }
        ).novellist.map((b) => b.book_id)
      expect(await ids(token)).toEqual([own])
      expect(await ids(other.token)).toEqual([])
      expect(await svc.call(CHAPTER, { token, book_id: own, chapter_num: 1 })).toMatchObject({ code: 0 })
    })

    // The ownership cases are reused with id 1, as the table is built before any breakdown exists.
    // The id does not affect the expected answer, which depends on the token alone.
    it.each([
      ['getsplitList', LIST, {}],
      ['splitText', SPLIT_TEXT, { outline: NOVEL }],
      ['delSplitnovel', DELETE, { book_id: '1', type: 2 }],
      ...cases.map(([n, p, b]): [string, string, Record<string, unknown>] => [n, p, b(1)]),
    ])('%s needs a signed-in caller', async (_n, path, body) => {
      // Gives the calls something they could change, so that the unchanged snapshot means more
      // than an empty database staying empty.
      await svc.call(SPLIT_TEXT, { token, outline: NOVEL })
      const before = await snapshot(svc)
      expect(await svc.call(path, body)).toMatchObject({ code: 100 })
      expect(await svc.call(path, { token: 'not-a-token', ...body })).toMatchObject({ code: 102 })
      expect(await snapshot(svc)).toEqual(before)
    })
  })
})
