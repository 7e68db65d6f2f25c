/*
 * Runs the feedback and questionnaire operations through a started service, once for each database
 * dialect. Each test gets a service of its own from beforeEach, signs up users on it and sends
 * requests with svc.call. A check looks at the reply first, then at what was stored, through
 * allFeedback and allAnswers or by comparing snapshots taken before and after a refused call.
 * Pictures have to be uploaded before a report can name them, and the tests move svc.clock by hand
 * to reach the daily limit.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { ReplyCode } from '#protocol/codes.ts'
import { dialects, startService, type TestService } from '../../test/harness.ts'
import { snapshot } from '../works/testing.ts'
import { allAnswers, allFeedback } from './repository.ts'

const UPLOAD = '/user.uploads.action'
const REPORT = '/user.feedback.action'
const QUESTIONS = '/user.wenjuan.action'
const ANSWER = '/user.savawenjuan.action'
const INFO = '/user.userinfo.action'

/**
 * Passed to the service as PUBLIC_URL, so the picture addresses it returns begin with this text
 * and the tests can cut it off again.
 */
const BASE = 'https://ink.example'
/**
 * The eight signature bytes are all that the format check reads for a PNG; the 40 bytes after them
 * are filler.
 */
const png = Buffer.concat([Buffer.from('89504e470d0a1a0a', 'hex'), Buffer.alloc(40, 1)]).toString('base64')

/**
 * The keys stand in the order of the seeded questions, and the listing test compares that order,
 * so moving a key breaks it. Each value has to be one of the options of its own question.
 */
const firstOptions = {
  writing_experience: '还没开始写',
  favourite_genre: '玄幻仙侠',
  favourite_feature: 'AI写正文',
  writing_frequency: '每天',
  heard_from: '应用商店',
}

describe.each(dialects)('feedback and questionnaire (%s)', (dialect) => {
  let svc: TestService
  beforeEach(async () => {
    svc = await startService(dialect, { env: { PUBLIC_URL: BASE } })
  })
  afterEach(async () => {
    await svc.close()
  })

  // The code is checked here so that a failed upload shows up as such, not later as a refused
  // report.
  const upload = async (token: string): Promise<string> => {
    const reply = await svc.call(UPLOAD, { token, base64: png })
    expect(reply.code).toBe(ReplyCode.ok)
    return (reply.data as { imgurl: string }).imgurl
  }
  // Promise.all returns the addresses by position, whichever upload finishes first.
  const uploads = (token: string, n: number) => Promise.all(Array.from({ length: n }, () => upload(token)))

  describe('report', () => {
    it('keeps the text, the contact and the pictures in their order', async () => {
      const { token, userId } = await svc.newUser()
      const pictures = await uploads(token, 4)
      const reply = await svc.call(REPORT, {
        token,
        content: '  编辑器偶尔卡顿  ',
        contact: 'wx_inkvale',
        imgs: pictures.join(','),
      })
      expect(reply.code).toBe(ReplyCode.ok)
      const [stored] = await allFeedback(svc.database.db)
      expect(stored).toMatchObject({ userId, content: '编辑器偶尔卡顿', contact: 'wx_inkvale' })
      // The prefix is 28 characters long, 19 for the base and 9 for "/uploads/", so what remains
      // is the bare stored name. toEqual on the arrays also checks the order.
      expect(stored!.images).toEqual(pictures.map((p) => p.slice(`${BASE}/uploads/`.length)))
    })

    // Each row is a function because the address of the picture is known only after the upload
    // inside the test.
    it.each<[string, (picture: string) => Record<string, unknown>]>([
      ['no pictures and no contact', () => ({})],
      ['exactly 500 characters', () => ({ content: '字'.repeat(500) })],
      ['a picture given as its path', (picture) => ({ imgs: new URL(picture).pathname })],
    ])('takes feedback with %s', async (_n, fields) => {
      const { token } = await svc.newUser()
      const picture = await upload(token)
      // The fields come last, so a row can replace the default content.
      const reply = await svc.call(REPORT, { token, content: '建议', ...fields(picture) })
      expect(reply.code).toBe(ReplyCode.ok)
      expect(await allFeedback(svc.database.db)).toHaveLength(1)
    })

    it.each([
      ['an empty text', { content: '' }, '反馈内容需为1-500字'],
      ['a text of spaces', { content: '   ' }, '反馈内容需为1-500字'],
      ['no text', { content: undefined }, '反馈内容需为1-500字'],
      ['a text of 501 characters', { content: '字'.repeat(501) }, '反馈内容需为1-500字'],
      ['a contact of 101 characters', { contact: 'q'.repeat(101) }, '联系方式不能超过100字'],
      ['five pictures', { pictures: 5 }, '最多上传4张图片'],
      ['a picture from elsewhere', { imgs: 'https://evil.example/uploads/x.png' }, '图片不存在，请重新上传'],
      ['a made-up upload name', { imgs: `${BASE}/uploads/${'0'.repeat(32)}.png` }, '图片不存在，请重新上传'],
      ['a path out of the uploads', { imgs: `${BASE}/uploads/../static/a.png` }, '图片不存在，请重新上传'],
    ])('refuses %s and keeps nothing', async (_n, patch, msg) => {
      const { token } = await svc.newUser()
      // `pictures` says how many files to upload and is no request field, so it is taken out
      // before the body is built. A row with its own `imgs` replaces the uploaded addresses
      // through the later spread.
      const { pictures = 1, ...fields } = patch as { pictures?: number } & Record<string, unknown>
      const imgs = (await uploads(token, pictures)).join(',')
      // Taken after the uploads, so that what they stored is on both sides of the comparison.
      const before = await snapshot(svc)
      const body: Record<string, unknown> = { token, content: '建议', imgs, ...fields }
      // Removes the key itself, so that "no text" means a body without the field.
      if (body.content === undefined) delete body.content
      expect(await svc.call(REPORT, body)).toMatchObject({ code: ReplyCode.refused, msg })
      expect(await snapshot(svc)).toEqual(before)
    })

    it("answers another user's picture exactly as one that does not exist", async () => {
      const owner = await svc.newUser()
      const other = await svc.newUser()
      const theirs = await upload(owner.token)
      const missing = `${BASE}/uploads/${'a'.repeat(32)}.png`
      const before = await snapshot(svc)
      const asOther = await svc.call(REPORT, { token: other.token, content: '建议', imgs: theirs })
      const asMissing = await svc.call(REPORT, { token: other.token, content: '建议', imgs: missing })
      expect(asOther.code).toBe(ReplyCode.refused)
      // The whole replies are compared, so neither the code nor the message may tell that the
      // picture exists under another account.
      expect(asOther).toEqual(asMissing)
      expect(await snapshot(svc)).toEqual(before)
      // The owner can still use the picture, which shows that the refusals above came from
      // ownership and not from a broken upload.
      expect((await svc.call(REPORT, { token: owner.token, content: '建议', imgs: theirs })).code).toBe(
        ReplyCode.ok,
      )
    })

    it('takes ten a day from each user, and more once a day has passed', async () => {
      const a = await svc.newUser()
      const b = await svc.newUser()
      for (let i = 0; i < 10; i++) {
        // One minute passes before each report, so the ten are stored at minutes 1 to 10 and leave
        // the daily window one by one.
        svc.clock.now += 60_000
        expect((await svc.call(REPORT, { token: a.token, content: `第${i + 1}条` })).code).toBe(ReplyCode.ok)
      }
      expect(await svc.call(REPORT, { token: a.token, content: '第11条' })).toMatchObject({
        code: ReplyCode.refused,
        msg: '今日反馈次数已达上限',
      })
      // The limit is counted per user, so b is accepted while a is full.
      expect((await svc.call(REPORT, { token: b.token, content: '别人的' })).code).toBe(ReplyCode.ok)
      // 24 hours after the first one, one place is free again.
      svc.clock.now += 24 * 3600_000 - 10 * 60_000 + 60_000
      // The clock now stands at 24 hours and 1 minute, exactly a day after the first report. The
      // count takes only rows strictly later than that, so it finds nine and lets this one in.
      expect((await svc.call(REPORT, { token: a.token, content: '第二天' })).code).toBe(ReplyCode.ok)
      // The nine older reports and the one just accepted make ten again.
      expect((await svc.call(REPORT, { token: a.token, content: '再一条' })).code).toBe(ReplyCode.refused)
      // Ten from the first day, one from b and one from the second day; the refused ones left no
      // row.
      expect(await allFeedback(svc.database.db)).toHaveLength(12)
    })

    it('holds ten a day for requests that arrive together', async () => {
      const a = await svc.newUser()
      // If counting and inserting were not one unit per user, several of the 14 could read a count
      // below ten before the others had written, and more than ten would be stored.
      const replies = await Promise.all(
        Array.from({ length: 14 }, (_, i) => svc.call(REPORT, { token: a.token, content: `同时${i}` })),
      )
      expect(replies.filter((r) => r.code === ReplyCode.ok)).toHaveLength(10)
      expect(await allFeedback(svc.database.db)).toHaveLength(10)
    })
  })

  describe('questionnaire', () => {
    it('lists the seeded questions with their options, without a token', async () => {
      const reply = await svc.call(QUESTIONS)
      const list = (reply.data as { wenjuanlist: Array<Record<string, string>> }).wenjuanlist
      // Checks the order as well as the keys, since the list is sorted by the database.
      expect(list.map((q) => q.param_key)).toEqual(Object.keys(firstOptions))
      expect(list[0]).toEqual({
        param_name: '您的写作经历是？',
        param_answer: '还没开始写|写过几章|完成过一部作品|已签约作者',
        param_key: 'writing_experience',
      })
    })

    it('keeps one answer set per user: answered twice, the last stays', async () => {
      const a = await svc.newUser()
      const b = await svc.newUser()
      expect((await svc.call(INFO, { token: a.token })).data).toMatchObject({ userinfo: { issave: 0 } })

      expect((await svc.call(ANSWER, { token: a.token, ...firstOptions })).code).toBe(ReplyCode.ok)
      // The later time lets the check below tell a replaced set from one that kept its first
      // timestamp.
      svc.clock.now += 1000
      const second = { ...firstOptions, writing_experience: '已签约作者', heard_from: '朋友推荐' }
      expect((await svc.call(ANSWER, { token: a.token, ...second })).code).toBe(ReplyCode.ok)
      expect((await svc.call(ANSWER, { token: b.token, ...firstOptions })).code).toBe(ReplyCode.ok)

      const sets = await allAnswers(svc.database.db)
      // Both sets carry the same time, so their order comes from the second sort key, the user id.
      // A second row for a would make the list three long.
      expect(sets).toEqual([
        { userId: a.userId, answers: second, answeredAt: svc.clock.now },
        { userId: b.userId, answers: firstOptions, answeredAt: svc.clock.now },
      ])
      expect((await svc.call(INFO, { token: a.token })).data).toMatchObject({ userinfo: { issave: 1 } })
    })

    // A missing or blank answer gets one message, a value outside the options another. The list is
    // refused although its single element is a valid option, because only strings are matched;
    // "每天" is valid, but for writing_frequency.
    it.each([
      ['a question left out', { heard_from: undefined }, '请回答所有问题'],
      ['an empty answer', { heard_from: ' ' }, '请回答所有问题'],
      ['an answer that is no option', { heard_from: '路边广告' }, '答案不在选项中'],
      ['a list as answer', { heard_from: ['应用商店'] }, '答案不在选项中'],
      ["another question's option", { heard_from: '每天' }, '答案不在选项中'],
    ])('refuses %s and records nothing', async (_n, patch, msg) => {
      const a = await svc.newUser()
      const before = await snapshot(svc)
      const body: Record<string, unknown> = { token: a.token, ...firstOptions, ...patch }
      // Turns the undefined of the first row into a question that is really absent from the body.
      for (const k of Object.keys(body)) if (body[k] === undefined) delete body[k]
      expect(await svc.call(ANSWER, body)).toMatchObject({ code: ReplyCode.refused, msg })
      expect(await snapshot(svc)).toEqual(before)
    })

    it('takes the answers sent as a form too', async () => {
      const a = await svc.newUser()
      expect((await svc.call(ANSWER, { token: a.token, ...firstOptions }, { form: true })).code).toBe(
        ReplyCode.ok,
      )
    })
  })

  // A call without a token and one with an unknown token have to give different codes, and neither
  // may reach the tables.
  it.each([
    ['report', REPORT, { content: '建议' }],
    ['submitwenjuan', ANSWER, firstOptions],
  ])('%s needs a signed-in caller and changes nothing without one', async (_n, path, body) => {
    const before = await snapshot(svc)
    expect((await svc.call(path, body)).code).toBe(ReplyCode.notSignedIn)
    expect((await svc.call(path, { ...body, token: 'stale' })).code).toBe(ReplyCode.tokenInvalid)
    expect(await snapshot(svc)).toEqual(before)
  })

  it('feedback and answers go with the account', async () => {
    const a = await svc.newUser()
    await svc.call(REPORT, { token: a.token, content: '建议', imgs: await upload(a.token) })
    await svc.call(ANSWER, { token: a.token, ...firstOptions })
    expect((await svc.call('/user.del.action', { token: a.token })).code).toBe(ReplyCode.ok)
    // The service has no other user, so empty lists mean that the deletion took this user's rows
    // along.
    expect(await allFeedback(svc.database.db)).toEqual([])
    expect(await allAnswers(svc.database.db)).toEqual([])
  })
})
