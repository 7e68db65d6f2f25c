/*
 * Sends input that must be turned away to the operations and checks two things each time: the
 * reply is the bad-input refusal, and the tables are the same before and after. The cases are
 * tables of bodies, one for NUL characters and one crossing number fields with numbers out of
 * range, and `expectRefused` wraps each request between two snapshots. One service per database is
 * shared by all its cases, together with the seeded users and works, which holds up only because a
 * refused request changes nothing.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { ReplyCode } from '#protocol/codes.ts'
import { paths, type OperationName } from '#protocol/paths.ts'
import { seedWork, snapshot } from '../modules/works/testing.ts'
import { dialects, startService, type TestService } from '../test/harness.ts'
import { BAD_INPUT } from './envelope.ts'

// No database column holds a NUL character, and ids and counts are 32-bit columns: such input must be
// refused as bad input (code 1, HTTP 200) before any query sees it, and change nothing. PostgreSQL is where
// it would otherwise fail (a NUL in text, an integer out of range), so both databases run every case.

const NUL = 'a\u0000b'
/**
 * Also the number of the user whose token most cases send, so the phone cases name an account that
 * exists.
 */
const MOBILE = '13800138000'
/**
 * 48 bytes give 64 base64 characters with no padding, so the picture case appends its NUL to a
 * complete text.
 */
const PNG = Buffer.concat([Buffer.from('89504e470d0a1a0a', 'hex'), Buffer.alloc(40, 1)]).toString('base64')

// `spare` is a second user with a work of their own, for the operations that would delete.
type Ids = { book: number; spare: string; spareBook: number }
/**
 * The body is a function because vitest reads these tables while collecting tests, before
 * `beforeAll` has created the users and works whose ids it needs.
 */
type Case = [name: string, op: OperationName, body: (ids: Ids) => Record<string, unknown>]

// Each body is good but for its NUL, so that only the NUL can be what is refused.
const nulCases: Case[] = [
  ['the channel', 'getAppversion', () => ({ appchannel: NUL })],
  ['the device id', 'get_AndroidId', () => ({ appchannel: 'yingyongbao', imei: NUL })],
  ['a field it does not read', 'getReadnew', () => ({ note: NUL })],
  ['the number', 'getCode', () => ({ mobile: `${MOBILE}\u0000` })],
  ['a device field', 'loginPhone', () => ({ mobile: MOBILE, sendcode: '123456', imei: NUL })],
  ['the code', 'wxLogin', () => ({ code: NUL })],
  ['the carrier token', 'oneTouch', () => ({ accesstoken: NUL })],
  ['a field it does not read', 'getUserInfo', () => ({ note: NUL })],
  ['a field it does not read', 'logOff', ({ spare }) => ({ token: spare, reason: NUL })],
  ['the module', 'getHomeType', () => ({ module: '1\u0000' })],
  ['the template', 'getTemplate', () => ({ template_type: 'aidgshi\u0000' })],
  ['a field it does not read', 'getNovlelevel', () => ({ note: NUL })],
  ['a field it does not read', 'getNovelCover', () => ({ note: NUL })],
  ['the picture', 'uploadImage', () => ({ base64: `${PNG}\u0000` })],
  ['the title of a new work', 'createNovel', () => ({ title: NUL, chapter_count: 3 })],
  ['a setting', 'createNovel', ({ book }) => ({ book_id: book, intro: NUL })],
  ['the page', 'getNovelList', () => ({ pageno: '1\u0000' })],
  [
    'the work id',
    'operateNovel',
    ({ spare, spareBook }) => ({ token: spare, book_id: `${spareBook}\u0000`, type: 2 }),
  ],
  ['a field it does not read', 'getNovelInfo', ({ book }) => ({ book_id: book, note: NUL })],
  ['the order', 'getNovelChapter', ({ book }) => ({ book_id: book, sort: `0\u0000` })],
  ['the outline text', 'saveOutlineHand', ({ book }) => ({ book_id: book, outline: `第1章 开端\n${NUL}` })],
  [
    'the outline',
    'saveOutlineAi',
    ({ book }) => ({ book_id: book, juandata: `[[{"title":"${NUL}","plot":"p"}]]` }),
  ],
  ['the work id', 'checkOutline', ({ book }) => ({ book_id: `${book}\u0000` })],
  ['a field it does not read', 'writeNewchapter', ({ book }) => ({ book_id: book, note: NUL })],
  ['the chapter outline', 'saveChapter', ({ book }) => ({ book_id: book, chapter_num: 2, chapter_des: NUL })],
  [
    'the body',
    'saveText',
    ({ book }) => ({ book_id: book, chapter_num: 2, chapter_title: '第二章：破庙', content: NUL }),
  ],
  ['the chapter', 'getText', ({ book }) => ({ book_id: book, chapter_num: '1\u0000' })],
  ['a chapter of the list', 'delChapter', ({ book }) => ({ book_id: book, chapter_num: ['1', NUL] })],
  ['the suggestions', 'saveoptimize', ({ book }) => ({ book_id: book, chapter_num: 1, suggestions: NUL })],
  ['a tool parameter', 'getStreamId', () => ({ template_type: 'aidgshi', content: NUL })],
  [
    'the requirements',
    'getOutline',
    ({ book }) => ({ book_id: book, type: 4, chapter_num: 2, requirements: NUL }),
  ],
  ['the task', 'getContent', () => ({ taskid: NUL, lenth: 0 })],
  ['the task', 'stopStream', () => ({ taskid: NUL })],
  ['the template', 'getToolhistory', () => ({ template_type: NUL })],
  ['the entry', 'getHomeresult', () => ({ id: '1\u0000' })],
]

// Numbers a 32-bit column cannot hold, as JSON numbers and as text; the 400-digit one reads as Infinity.
const DIGITS_400 = '9'.repeat(400)
/**
 * The first two are one past either end of the 32-bit range. 9007199254740991 is the largest
 * integer JavaScript holds safely, so it has to be refused for its range, not for lost precision.
 * The values are kept as JSON text because `JSON.stringify` would write Infinity as null.
 */
const tooLarge: Array<[label: string, json: string]> = [
  ['2147483648', '2147483648'],
  ['-2147483649', '-2147483649'],
  ['9007199254740991', '9007199254740991'],
  ['a 400-digit number', DIGITS_400],
  ['"2147483648"', '"2147483648"'],
  ['"9007199254740991"', '"9007199254740991"'],
  ['a 400-digit text', `"${DIGITS_400}"`],
]

/**
 * The body leaves out the named field; the test adds it with the bad number. A new row must do the
 * same, or the field would appear twice in the JSON.
 */
type NumberCase = [op: OperationName, field: string, body: (ids: Ids) => Record<string, unknown>]

// Every whole-number field of the declared operations; the rest of each body is good.
const numberFields: NumberCase[] = [
  ['getHomeType', 'module', () => ({})],
  ['createNovel', 'book_id', () => ({ title: '新书名' })],
  ['createNovel', 'chapter_count', () => ({ title: '新书' })],
  ['createNovel', 'gender_category', () => ({ title: '新书', chapter_count: 3 })],
  ['getNovelList', 'pageno', () => ({ pagesize: 10 })],
  ['getNovelList', 'pagesize', () => ({ pageno: 1 })],
  ['getNovelList', 'weigh', () => ({})],
  ['operateNovel', 'book_id', ({ spare }) => ({ token: spare, type: 2 })],
  ['operateNovel', 'type', ({ spare, spareBook }) => ({ token: spare, book_id: spareBook })],
  ['getNovelInfo', 'book_id', () => ({})],
  ['getNovelChapter', 'book_id', () => ({})],
  ['getNovelChapter', 'sort', ({ book }) => ({ book_id: book })],
]

// The whole set runs once per database, each time with its own service and ids.
describe.each(dialects)('input no column can hold (%s)', (dialect) => {
  let svc: TestService
  let token: string
  let ids: Ids

  beforeAll(async () => {
    svc = await startService(dialect)
    token = (await svc.newUser(MOBILE)).token
    const spare = (await svc.newUser()).token
    // The two works belong to different users. Should a deleting operation let its bad input
    // through, it would hit the spare user and leave `token` and `book` usable for the cases after
    // it.
    ids = { book: await seedWork(svc, token), spare, spareBook: await seedWork(svc, spare) }
  })
  afterAll(async () => {
    await svc.close()
  })

  /** Posts raw JSON text (a number past what JavaScript can write, say) with the caller's token. */
  async function post(op: OperationName, json: string) {
    // A string payload is sent as it stands, whereas an object would be serialised first and lose
    // the numbers these tests are about.
    const res = await svc.app.inject({
      method: 'POST',
      url: paths[op],
      payload: json,
      headers: { 'content-type': 'application/json' },
    })
    // The HTTP status is put beside the body's fields so that one `toMatchObject` covers both.
    return { status: res.statusCode, ...(res.json() as { code: number; msg: string }) }
  }

  // The body is spread last, so a case that gives its own `token`, such as the spare user's,
  // replaces the default one.
  const withToken = (body: Record<string, unknown>) => JSON.stringify({ token, ...body })

  type Reply = { status: number; code: number; msg: string }
  // HTTP 200 is part of the expectation: a failed query that surfaced as a server error would not
  // match. Fields not listed here, such as `data`, are ignored.
  const refused = { status: 200, code: ReplyCode.refused, msg: BAD_INPUT }

  /** Sends a request and expects it refused as bad input, with every table as it was. */
  async function expectRefused(send: () => Promise<Reply>) {
    // Taken before the request is sent, which is why the request comes in as a function and not as
    // a promise already running.
    const before = await snapshot(svc)
    expect(await send()).toMatchObject(refused)
    expect(await snapshot(svc)).toEqual(before)
  }

  it.each(nulCases)('a NUL in %s of %s is refused', async (_name, op, body) => {
    await expectRefused(() => post(op, withToken(body(ids))))
  })

  // The same rule for the other body format, where the NUL travels as `%00` and each value is
  // text. The reply must not depend on which parser read the body.
  it.each([
    ['getCode', { mobile: NUL }],
    ['saveText', { chapter_num: '2', chapter_title: '第二章：破庙', content: NUL }],
  ] as const)('a NUL in a form body of %s is refused', async (op, fields) => {
    const form = new URLSearchParams({ token, book_id: String(ids.book), ...fields }).toString()
    await expectRefused(async () => {
      const res = await svc.app.inject({
        method: 'POST',
        url: paths[op],
        payload: form,
        headers: { 'content-type': 'application/x-www-form-urlencoded' },
      })
      return { status: res.statusCode, ...(res.json() as { code: number; msg: string }) }
    })
  })

  it('every operation refuses a NUL and a number past any range in a field it does not read', async () => {
    // `paths` may name operations this service has no POST route for; those could not give the
    // expected refusal, so they are left out.
    const served = (Object.keys(paths) as OperationName[]).filter((op) =>
      svc.app.hasRoute({ method: 'POST', url: paths[op] }),
    )
    // Guards against an empty list, with which the loop below would pass without checking
    // anything.
    expect(served).toContain('createNovel')
    const before = await snapshot(svc)
    for (const op of served) {
      for (const extra of [JSON.stringify({ note: NUL }).slice(1, -1), `"note":${DIGITS_400}`]) {
        const json = `{"token":${JSON.stringify(ids.spare)},"book_id":${ids.spareBook},${extra}}`
        // The message names the operation and the start of the extra field, since a failure inside
        // the loop would otherwise not say which request caused it.
        expect(await post(op, json), `${op} ${extra.slice(0, 20)}`).toMatchObject(refused)
      }
    }
    // One comparison for the whole loop: it shows that something was changed, but not by which
    // operation.
    expect(await snapshot(svc)).toEqual(before)
  })

  // 12 fields times 7 values, so 84 requests per database.
  describe.each(numberFields)('%s refuses a %s', (op, field, body) => {
    it.each(tooLarge)('of %s', async (_label, json) => {
      const sent = withToken(body(ids))
      // Drops the closing brace and adds the field: `{"token":"t","pagesize":10}` becomes
      // `{"token":"t","pagesize":10,"pageno":2147483648}`. The token is always present, so the
      // comma never follows an opening brace.
      await expectRefused(() => post(op, `${sent.slice(0, -1)},${JSON.stringify(field)}:${json}}`))
    })
  })
})
