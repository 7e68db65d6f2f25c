/*
 * Sends requests that the works operations must refuse and checks both the answer and that the
 * stored data stays as it was. Tables of cases are built while the module loads; `describe.each`
 * then runs them for each dialect, with a new service, user and seeded work before every test.
 * Refusal cases compare a snapshot from before the call with one from after it. Boundary cases
 * first send a value that must be accepted, then one just past the limit. The remaining tests
 * cover many costly requests at once, request bodies too large to be read, and form encoding.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { dialects, startService, type TestService } from '../../test/harness.ts'
import { WorkSettings } from '#protocol/works.ts'
import { body500, seedWork, snapshot } from './testing.ts'

// Bad input is refused with code 1 and its message, and changes nothing. Chapter 1 of the seeded work is
// written; chapter 2 is in the outline; chapter 3 is not.

const BAD = '参数错误'
/**
 * Answers a `juandata` that is there but does not give a usable outline: broken JSON, the wrong
 * nesting, a blank or overlong title or plot. A missing `juandata` gets `BAD` instead.
 */
const FORMAT = '大纲格式错误'
/**
 * The seeded outline has two chapters, so chapter 3 is a well-formed number that gets this
 * message, while chapter 0 fails the field check and gets `BAD`.
 */
const NO_CHAPTER = '章节不存在'
/**
 * Each of these characters is one UTF-16 unit, so `long(101)` is 101 by either way of counting;
 * `emoji` below is what tells the two ways apart.
 */
const long = (n: number) => '字'.repeat(n)
/**
 * Both parameters are `unknown` so that cases can put a number, a blank or an overlong text where
 * the operation expects proper text.
 */
const chapter = (title: unknown, plot: unknown) => ({ title, plot })
/**
 * Puts all given chapters into one volume: `volumes(a, b)` gives the JSON text `[[a,b]]`. That
 * nesting is what the AI outline and the revision take; a continuation takes the flat `[a,b]` and
 * refuses this one.
 */
const volumes = (...chapters: unknown[]) => JSON.stringify([chapters])

/**
 * The body is a function because the tables exist before any work does: the book id is known only
 * once `beforeEach` has seeded one. Creating a work ignores the argument.
 */
type Case = [name: string, path: string, body: (bookId: number) => Record<string, unknown>, msg: string]

/**
 * One path serves two operations: without `book_id` it creates a work, with it the call updates
 * that work. A title that is missing is refused only in the first, an empty one in both.
 */
const create = '/novel.save.action'
const saveAi = '/novel.saveoutline.ai.action'
const revise = '/novel.updateoutline.ai.action'
/**
 * Takes a flat list of chapters and adds them to the saved outline, so its chapter limit depends
 * on what is already there.
 */
const continued = '/novel.saveoutline.continue.action'
/**
 * Takes plain text in `outline`, not JSON: a title line such as `第一章：甲`, then the lines of its
 * plot.
 */
const hand = '/novel.saveoutline.action'
const saveDes = '/novel.savechapterdes.action'
const saveText = '/novel.savechaptercon.action'

/**
 * The message is part of each case, since it shows which check refused the request: `BAD` for a
 * field, `FORMAT` for the content of `juandata`, `NO_CHAPTER` for a number outside the outline. A
 * hand outline has its own message when no title line is found; `第三章就此开始` begins like one but
 * lacks the colon after the chapter number.
 */
const cases: Case[] = [
  ['create without title', create, () => ({ chapter_count: 3 }), BAD],
  ['create with a blank title', create, () => ({ title: '  ', chapter_count: 3 }), BAD],
  ['create with a title that is no text', create, () => ({ title: { a: 1 }, chapter_count: 3 }), BAD],
  ['create without chapter count', create, () => ({ title: '书' }), BAD],
  [
    'create with a chapter count that is no number',
    create,
    () => ({ title: '书', chapter_count: '三' }),
    BAD,
  ],
  ['create with gender 4', create, () => ({ title: '书', chapter_count: 3, gender_category: 4 }), BAD],
  ['create with a list as tags', create, () => ({ title: '书', chapter_count: 3, tags: ['a'] }), BAD],
  ['update with a bad id', create, () => ({ book_id: 'abc', title: '书' }), BAD],
  ['update to an empty title', create, (id) => ({ book_id: id, title: '' }), BAD],
  ['list page 0', '/novel.list.action', () => ({ pageno: 0 }), BAD],
  ['list page that is no number', '/novel.list.action', () => ({ pageno: 'x' }), BAD],
  ['operate without type', '/novel.option.action', (id) => ({ book_id: id }), BAD],
  ['operate with type 3', '/novel.option.action', (id) => ({ book_id: id, type: 3 }), BAD],
  ['operate without id', '/novel.option.action', () => ({ type: 2 }), BAD],
  ['info without id', '/novel.detail.action', () => ({}), BAD],
  ['info with id 0', '/novel.detail.action', () => ({ book_id: 0 }), BAD],
  ['chapter list with sort 2', '/novel.chapterlist.action', (id) => ({ book_id: id, sort: 2 }), BAD],
  ['outline without id', '/novel.seedagang.action', () => ({}), BAD],
  ['AI outline without juandata', saveAi, (id) => ({ book_id: id }), BAD],
  ['AI outline that is not JSON', saveAi, (id) => ({ book_id: id, juandata: '[[{"title":' }), FORMAT],
  ['AI outline that is a number', saveAi, (id) => ({ book_id: id, juandata: 5 }), FORMAT],
  ['AI outline that is an object', saveAi, (id) => ({ book_id: id, juandata: '{}' }), FORMAT],
  ['AI outline with no volume', saveAi, (id) => ({ book_id: id, juandata: '[]' }), FORMAT],
  ['AI outline with no chapter', saveAi, (id) => ({ book_id: id, juandata: '[[],[]]' }), FORMAT],
  [
    'AI outline given flat',
    saveAi,
    (id) => ({ book_id: id, juandata: JSON.stringify([chapter('a', 'b')]) }),
    FORMAT,
  ],
  ['AI outline with a null chapter', saveAi, (id) => ({ book_id: id, juandata: '[[null]]' }), FORMAT],
  [
    'AI outline with a blank title',
    saveAi,
    (id) => ({ book_id: id, juandata: volumes(chapter('a', 'b'), chapter(' ', 'b')) }),
    FORMAT,
  ],
  ['AI outline without plot', saveAi, (id) => ({ book_id: id, juandata: volumes({ title: 'a' }) }), FORMAT],
  [
    'AI outline with a numeric plot',
    saveAi,
    (id) => ({ book_id: id, juandata: volumes(chapter('a', 5)) }),
    FORMAT,
  ],
  [
    'revision with a blank plot',
    revise,
    (id) => ({ book_id: id, juandata: volumes(chapter('a', '  ')) }),
    FORMAT,
  ],
  ['revision that is not JSON', revise, (id) => ({ book_id: id, juandata: 'outline' }), FORMAT],
  ['continuation without juandata', continued, (id) => ({ book_id: id }), BAD],
  ['continuation with no chapter', continued, (id) => ({ book_id: id, juandata: '[]' }), FORMAT],
  [
    'continuation given as volumes',
    continued,
    (id) => ({ book_id: id, juandata: volumes(chapter('a', 'b')) }),
    FORMAT,
  ],
  [
    'continuation with an empty plot',
    continued,
    (id) => ({ book_id: id, juandata: JSON.stringify([chapter('a', '')]) }),
    FORMAT,
  ],
  ['hand outline without text', hand, (id) => ({ book_id: id }), BAD],
  ['hand outline that is a list', hand, (id) => ({ book_id: id, outline: ['第一章：甲'] }), BAD],
  [
    'hand outline that is empty',
    hand,
    (id) => ({ book_id: id, outline: '' }),
    '未识别到章节，请按参考格式填写',
  ],
  [
    'hand outline with no title line',
    hand,
    (id) => ({ book_id: id, outline: '第三章就此开始\n只有情节' }),
    '未识别到章节，请按参考格式填写',
  ],
  ['next chapter without id', '/novel.plan.action', () => ({}), BAD],
  ['chapter outline of chapter 0', saveDes, (id) => ({ book_id: id, chapter_num: 0, chapter_des: 'x' }), BAD],
  ['chapter outline without text', saveDes, (id) => ({ book_id: id, chapter_num: 2 }), BAD],
  [
    'chapter outline of a chapter outside the outline',
    saveDes,
    (id) => ({ book_id: id, chapter_num: 3, chapter_des: 'x' }),
    NO_CHAPTER,
  ],
  [
    'reading the chapter outline of a chapter outside the outline',
    '/novel.chapterdg.action',
    (id) => ({ book_id: id, chapter_num: 3 }),
    NO_CHAPTER,
  ],
  [
    'body that is empty',
    saveText,
    (id) => ({ book_id: id, chapter_num: 2, chapter_title: '第二章：乙', content: '' }),
    BAD,
  ],
  [
    'body of only white space',
    saveText,
    (id) => ({ book_id: id, chapter_num: 2, chapter_title: '第二章：乙', content: ' \n\u3000' }),
    BAD,
  ],
  ['body without title', saveText, (id) => ({ book_id: id, chapter_num: 2, content: body500('乙') }), BAD],
  [
    'body of a chapter outside the outline',
    saveText,
    (id) => ({ book_id: id, chapter_num: 3, chapter_title: '第三章：丙', content: body500('丙') }),
    NO_CHAPTER,
  ],
  [
    'reading a chapter outside the outline',
    '/novel.chapterdetail.action',
    (id) => ({ book_id: id, chapter_num: 3 }),
    NO_CHAPTER,
  ],
  ['reading a chapter without number', '/novel.chapterdetail.action', (id) => ({ book_id: id }), BAD],
  [
    'deleting chapters that are no numbers',
    '/novel.chapterdel.action',
    (id) => ({ book_id: id, chapter_num: '1,b' }),
    BAD,
  ],
  ['deleting without numbers', '/novel.chapterdel.action', (id) => ({ book_id: id }), BAD],
  ['report without text', '/novel.savesuggestions.action', (id) => ({ book_id: id, chapter_num: 1 }), BAD],
  [
    'report of a chapter outside the outline',
    '/novel.savesuggestions.action',
    (id) => ({ book_id: id, chapter_num: 3, suggestions: 'x' }),
    NO_CHAPTER,
  ],
]

// Past what the columns hold: ids and numbers beyond 32 bits, text with NUL. Each is refused before any
// database sees it (PostgreSQL would fail the statement).
const BIG = 2147483648
/**
 * This is 10^399, beyond the largest double (about 1.8 × 10^308), so converting it gives
 * `Infinity`. It has to stay a string: as a number, `JSON.stringify` would send `null` and the
 * case would test something else.
 */
const DIGITS_400 = '1' + '0'.repeat(399)
/**
 * NUL stands between two ordinary characters, so the text is not blank and trimming its ends
 * cannot remove it; only a check for the character itself refuses it.
 */
const NUL = '寒\u0000夜'
/**
 * Takes several chapters in one call, as `2,3` or as a list. One bad number refuses the whole
 * call: with `2,2147483648`, chapter 2 is not touched either.
 */
const delChapter = '/novel.chapterdel.action'
const ids = (id: number) => ({ book_id: id })
/**
 * `chapter_num` is `unknown` so that the same helper carries a number, a string of digits or a
 * list.
 */
const atChapter = (id: number, chapter_num: unknown) => ({ book_id: id, chapter_num })

/**
 * The `flatMap` turns each of its six rows into three cases: chapter 2^31, a chapter of 400
 * digits, and work 2^31 with chapter 1. `rest` holds the operation's other fields with acceptable
 * values, so the number alone is at fault. A raw NUL in `juandata` gives `BAD` although it is
 * broken JSON too, so the field check has to run before the JSON is parsed; the escaped one passes
 * that check and is caught afterwards with `FORMAT`.
 */
const limitCases: Case[] = [
  ['update of work 2^31', create, () => ({ book_id: BIG, title: '书' }), BAD],
  ['list page 2^31', '/novel.list.action', () => ({ pageno: BIG }), BAD],
  ['operate on work 2^31', '/novel.option.action', () => ({ book_id: BIG, type: 1 }), BAD],
  ['info of work 2^31', '/novel.detail.action', () => ids(BIG), BAD],
  ['chapter list of work 2^31', '/novel.chapterlist.action', () => ids(BIG), BAD],
  ['outline of work 2^31', '/novel.seedagang.action', () => ids(BIG), BAD],
  ['AI outline of work 2^31', saveAi, () => ({ book_id: BIG, juandata: volumes(chapter('a', 'b')) }), BAD],
  ['revision of work 2^31', revise, () => ({ book_id: BIG, juandata: volumes(chapter('a', 'b')) }), BAD],
  [
    'continuation of work 2^31',
    continued,
    () => ({ book_id: BIG, juandata: '[{"title":"a","plot":"b"}]' }),
    BAD,
  ],
  ['hand outline of work 2^31', hand, () => ({ book_id: BIG, outline: '第一章：甲\n乙' }), BAD],
  ['next chapter of work 2^31', '/novel.plan.action', () => ids(BIG), BAD],
  ['a 400-digit work id', '/novel.detail.action', () => ids(DIGITS_400 as never), BAD],
  ...(
    [
      ['chapter outline', saveDes, { chapter_des: 'x' }],
      ['reading the chapter outline', '/novel.chapterdg.action', {}],
      ['body', saveText, { chapter_title: '第二章：乙', content: body500('乙') }],
      ['reading the chapter', '/novel.chapterdetail.action', {}],
      ['report', '/novel.savesuggestions.action', { suggestions: 'x' }],
      ['deleting the chapter', delChapter, {}],
    ] as const
  ).flatMap(([what, path, rest]): Case[] => [
    [`${what} of chapter 2^31`, path, (id) => ({ ...atChapter(id, BIG), ...rest }), BAD],
    [`${what} of a chapter of 400 digits`, path, (id) => ({ ...atChapter(id, DIGITS_400), ...rest }), BAD],
    [`${what} of work 2^31`, path, () => ({ ...atChapter(BIG, 1), ...rest }), BAD],
  ]),
  ['deleting chapters 2 and 2^31', delChapter, (id) => atChapter(id, `2,${BIG}`), BAD],
  ['deleting chapters 2 and 2^31 as a list', delChapter, (id) => atChapter(id, [2, BIG]), BAD],
  ['deleting "1 2"', delChapter, (id) => atChapter(id, '1 2'), BAD],
  ['a work titled with NUL', create, () => ({ title: NUL, chapter_count: 3 }), BAD],
  ['renaming a work with NUL', create, (id) => ({ book_id: id, title: NUL }), BAD],
  [
    'a body titled with NUL',
    saveText,
    (id) => ({ ...atChapter(id, 2), chapter_title: NUL, content: body500('乙') }),
    BAD,
  ],
  [
    'a body with NUL',
    saveText,
    (id) => ({ ...atChapter(id, 2), chapter_title: '乙', content: body500(NUL) }),
    BAD,
  ],
  ['a chapter outline with NUL', saveDes, (id) => ({ ...atChapter(id, 2), chapter_des: NUL }), BAD],
  [
    'a report with NUL',
    '/novel.savesuggestions.action',
    (id) => ({ ...atChapter(id, 1), suggestions: NUL }),
    BAD,
  ],
  ['a hand outline with NUL', hand, (id) => ({ book_id: id, outline: `第一章：${NUL}\n乙` }), BAD],
  [
    'an AI outline with NUL',
    saveAi,
    (id) => ({ book_id: id, juandata: `[[{"title":"${NUL}","plot":"b"}]]` }),
    BAD,
  ],
  // Written as an escape, NUL only appears once the outline's JSON is read.
  [
    'an AI outline with NUL escaped',
    saveAi,
    (id) => ({ book_id: id, juandata: '[[{"title":"寒\\u0000夜","plot":"b"}]]' }),
    FORMAT,
  ],
  [
    'a continuation with NUL escaped',
    continued,
    (id) => ({ book_id: id, juandata: '[{"title":"a","plot":"\\u0000"}]' }),
    FORMAT,
  ],
]

// Each limit holds at its value and refuses one past it, with the message named. Characters are code
// points: "😀" is one character, though two UTF-16 units.
type Boundary = [
  name: string,
  path: string,
  body: (bookId: number, value: unknown) => Record<string, unknown>,
  largest: unknown,
  tooLarge: unknown,
  msg: string,
]

/**
 * The limit is on the outline as a whole, not on a volume: volumes of 1000 and 1000 chapters pass,
 * 1000 and 1001 do not, though each is far below 2000.
 */
const TOO_MANY = '大纲章节不能超过2000章'
/**
 * `emoji(100)` has a `length` of 200, so a limit that counted UTF-16 units would refuse a value
 * that must be accepted here.
 */
const emoji = (n: number) => '😀'.repeat(n)
/**
 * Titles and plots are short and not blank, so that only the number of chapters can cause a
 * refusal. `chapters(2)` gives titles `章0` and `章1`.
 */
const chapters = (n: number) => Array.from({ length: n }, (_, i) => chapter(`章${i}`, '情节'))
/**
 * Gives two lines a chapter, numbered from 1: for 2, `第1章：甲`, `乙`, `第2章：甲`, `乙`. The numbers are
 * in digits here, while other cases write them as `第一章`.
 */
const titleLines = (n: number) => Array.from({ length: n }, (_, i) => `第${i + 1}章：甲\n乙`).join('\n')
// Every text setting of a work, as the protocol declares them; each holds 3000 characters (the title and
// the cover address have limits of their own).
const SETTINGS = Object.entries(WorkSettings)
  .filter(([key, schema]) => schema.type === 'string' && key !== 'title' && key !== 'cover')
  .map(([key]) => key)

/**
 * `largest` and `tooLarge` are handed to `body`, which uses them as the field itself or as a
 * number of chapters to build. For the lower end of the chapter count they are 1 and 0, so
 * `tooLarge` there means just outside the range. A continuation of 1998 chapters is the largest
 * accepted because the seeded two bring it to 2000.
 */
const boundaries: Boundary[] = [
  ["a new work's title", create, (_, v) => ({ title: v, chapter_count: 3 }), long(100), long(101), BAD],
  ['a title in characters', create, (id, v) => ({ book_id: id, title: v }), emoji(100), emoji(101), BAD],
  ...SETTINGS.map((key): Boundary => [
    `the setting ${key}`,
    create,
    (id, v) => ({ book_id: id, [key]: v }),
    emoji(3000),
    emoji(3001),
    BAD,
  ]),
  ["a new work's chapter count", create, (_, v) => ({ title: '书', chapter_count: v }), 200, 201, BAD],
  ['chapter count, from below', create, (_, v) => ({ title: '书', chapter_count: v }), 1, 0, BAD],
  ['the chapter count of a work', create, (id, v) => ({ book_id: id, chapter_count: v }), 200, 201, BAD],
  ['a page of works', '/novel.list.action', (_, v) => ({ pageno: 1, pagesize: v }), 50, 51, BAD],
  [
    'a chapter outline',
    saveDes,
    (id, v) => ({ book_id: id, chapter_num: 2, chapter_des: v }),
    emoji(10000),
    emoji(10001),
    BAD,
  ],
  [
    'a report',
    '/novel.savesuggestions.action',
    (id, v) => ({ book_id: id, chapter_num: 1, suggestions: v }),
    emoji(10000),
    emoji(10001),
    BAD,
  ],
  [
    'a body',
    saveText,
    (id, v) => ({ book_id: id, chapter_num: 2, chapter_title: '乙', content: v }),
    emoji(100000),
    emoji(100001),
    BAD,
  ],
  [
    "a body's title",
    saveText,
    (id, v) => ({ book_id: id, chapter_num: 2, chapter_title: v, content: body500('乙') }),
    emoji(100),
    emoji(101),
    BAD,
  ],
  [
    "an AI outline chapter's title",
    saveAi,
    (id, v) => ({ book_id: id, juandata: volumes(chapter(v, 'b')) }),
    emoji(100),
    emoji(101),
    FORMAT,
  ],
  [
    "an AI outline chapter's plot",
    revise,
    (id, v) => ({ book_id: id, juandata: volumes(chapter('a', v)) }),
    emoji(2000),
    emoji(2001),
    FORMAT,
  ],
  [
    'an AI outline',
    saveAi,
    (id, v) => ({ book_id: id, juandata: JSON.stringify([chapters(v as number)]) }),
    2000,
    2001,
    TOO_MANY,
  ],
  [
    'AI volumes together',
    saveAi,
    (id, v) => ({ book_id: id, juandata: JSON.stringify([chapters(1000), chapters(v as number)]) }),
    1000,
    1001,
    TOO_MANY,
  ],
  // The seeded outline has two chapters; a continuation adds to them.
  [
    'a continued outline',
    continued,
    (id, v) => ({ book_id: id, juandata: JSON.stringify(chapters(v as number)) }),
    1998,
    1999,
    TOO_MANY,
  ],
  [
    "a continuation chapter's plot",
    continued,
    (id, v) => ({ book_id: id, juandata: JSON.stringify([chapter('a', v)]) }),
    emoji(2000),
    emoji(2001),
    FORMAT,
  ],
  [
    'a hand outline',
    hand,
    (id, v) => ({ book_id: id, outline: titleLines(v as number) }),
    2000,
    2001,
    TOO_MANY,
  ],
  // The message names the chapter at fault.
  [
    "a hand outline chapter's plot",
    hand,
    (id, v) => ({ book_id: id, outline: `第一章：甲\n${v}` }),
    emoji(2000),
    emoji(2001),
    '第一章的概述超过2000字',
  ],
  [
    "a hand outline chapter's title",
    hand,
    (id, v) => ({ book_id: id, outline: `第一章：甲\n乙\n第二章：${v}\n丙` }),
    emoji(100),
    emoji(101),
    '第二章的标题超过100字',
  ],
]

describe.each(dialects)('bad input to the works operations (%s)', (dialect) => {
  let svc: TestService
  let token: string
  let bookId: number
  // Starting again for each test matters because accepted boundary values do change the work: they
  // replace its outline or rename it, and the next case counts on the seeded state.
  beforeEach(async () => {
    svc = await startService(dialect)
    ;({ token } = await svc.newUser())
    bookId = await seedWork(svc, token)
  })
  afterEach(async () => {
    await svc.close()
  })

  // A refusal still has status 200; `code` and `msg` carry the result. The token is spread in
  // beside the case's fields, so a refusal is about the input and not about a missing login.
  it.each([...cases, ...limitCases])('%s is refused and changes nothing', async (_name, path, body, msg) => {
    const before = await snapshot(svc)
    expect(await svc.call(path, { token, ...body(bookId) })).toMatchObject({ status: 200, code: 1, msg })
    expect(await snapshot(svc)).toEqual(before)
  })

  it.each(boundaries)(
    '%s holds its limit and refuses one more',
    async (_name, path, body, largest, tooLarge, msg) => {
      // Acceptance of the largest value also proves that the rest of the request is valid, so the
      // refusal that follows can only come from the value.
      expect(await svc.call(path, { token, ...body(bookId, largest) })).toMatchObject({
        status: 200,
        code: 0,
      })
      // Has to come after the accepted call, which changed the data; a snapshot from before it
      // would differ even if the refused call wrote nothing.
      const before = await snapshot(svc)
      expect(await svc.call(path, { token, ...body(bookId, tooLarge) })).toMatchObject({
        status: 200,
        code: 1,
        msg,
      })
      expect(await snapshot(svc)).toEqual(before)
    },
  )

  it('refuses many hand-written outlines of endless title lines at once, each with its message', async () => {
    // Each line has five characters of three UTF-8 bytes, about 1.2 MB in all as JSON. That is
    // within the size the operation accepts, so the text is read and the chapter count is what
    // refuses it.
    const outline = Array.from({ length: 70_000 }, () => '第一章：甲').join('\n')
    // Created before the snapshot, so that adding this user cannot show up as a change.
    const other = await svc.newUser()
    const before = await snapshot(svc)
    // The other user's list request runs beside the twenty refusals and must still succeed.
    // `Promise.all` keeps the order of its input, so its answer is the last one.
    const answers = await Promise.all([
      ...Array.from({ length: 20 }, () => svc.call(hand, { token, book_id: bookId, outline })),
      svc.call('/novel.list.action', { token: other.token, pageno: 1 }),
    ])
    // `pop` also removes the list answer, which leaves only refusals for the loop below; swapping
    // the two lines would hold that answer to `code: 1`.
    expect(answers.pop()).toMatchObject({ code: 0 })
    for (const a of answers) expect(a).toMatchObject({ status: 200, code: 1, msg: TOO_MANY })
    expect(await snapshot(svc)).toEqual(before)
  })

  // Each operation takes a body as large as its fields can fill, however the text is written, and no
  // larger: past that it is refused before it is read.
  it.each([
    ['a hand-written outline', hand, 'outline', 3_200_000],
    ['a body', saveText, 'content', 700_000],
    ['a chapter outline', saveDes, 'chapter_des', 130_000],
    ['the settings of a work', create, 'intro', 250_000],
    ['reading a chapter', '/novel.chapterdetail.action', 'pad', 70_000],
    ['the next chapter', '/novel.plan.action', 'pad', 70_000],
  ])(
    'refuses %s in a body past what its fields need, before reading it',
    async (_name, path, field, bytes) => {
      const before = await snapshot(svc)
      // One payload serves all rows: `[field]` comes last and adds or replaces one field with text
      // of one byte a character. For 10,000 characters `bodyLimit` gives 6 × 10,000 + 65,536 =
      // 125,536 bytes, which 130,000 exceeds; with no text it gives 65,536, which 70,000 exceeds.
      const res = await svc.app.inject({
        method: 'POST',
        url: path,
        headers: { 'content-type': 'application/json' },
        payload: JSON.stringify({
          token,
          book_id: bookId,
          chapter_num: 2,
          chapter_title: '乙',
          [field]: 'a'.repeat(bytes),
        }),
      })
      expect(res.statusCode).toBe(413)
      // `toEqual` pins the whole answer: this refusal has just `message`, without the `code` and
      // `msg` of the operations' own refusals.
      expect(res.json()).toEqual({ message: '请求内容过大' })
      expect(await snapshot(svc)).toEqual(before)
    },
  )

  it('refuses a malformed outline without touching the saved one, also sent as a form', async () => {
    const before = await snapshot(svc)
    // A form carries every value as text, so `book_id` arrives as a string. The expected `FORMAT`
    // shows that the id passed and that the cut-off JSON was what failed.
    const res = await svc.app.inject({
      method: 'POST',
      url: saveAi,
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      payload: new URLSearchParams({
        token,
        book_id: String(bookId),
        juandata: '[[{"title":"a","plot":"b"},',
      }).toString(),
    })
    expect(res.json()).toMatchObject({ code: 1, msg: FORMAT })
    expect(await snapshot(svc)).toEqual(before)
  })
})
