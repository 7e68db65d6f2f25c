import fs from 'node:fs'
import path from 'node:path'
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { ReplyCode } from '#protocol/codes.ts'
import { sql } from 'kysely'
import { dialects, startService, type TestService } from '../../test/harness.ts'
import { startFake, type FakeServer } from '../../test/fakes.ts'
import { signQuery } from './carrier.ts'

const MOBILE = '13800138000'
const SEND = '/user.sendregcode.action'
const LOGIN = '/user.sendcodelogin.action'
const INFO = '/user.userinfo.action'

type Rows = Record<string, unknown>[]
async function rows(svc: TestService, table: string): Promise<Rows> {
  return (await svc.database.db
    .withTables<Record<string, Record<string, unknown>>>()
    .selectFrom(table)
    .selectAll()
    .execute()) as Rows
}

async function sendAndRead(svc: TestService, mobile = MOBILE, ip?: string): Promise<string> {
  const r = await svc.call(SEND, { mobile }, { ip })
  expect(r.code, r.msg).toBe(ReplyCode.ok)
  return svc.smsCode(mobile)!
}

describe.each(dialects)('sign-in codes (%s)', (dialect) => {
  let svc: TestService
  beforeEach(async () => {
    svc = await startService(dialect)
  })
  afterEach(async () => {
    await svc.close()
  })

  it.each<[unknown, string]>([
    ['', 'empty'],
    ['12345678901', 'bad prefix'],
    ['1380013800', '10 digits'],
    ['138001380001', '12 digits'],
    ['1380013800a', 'letter'],
    [{ a: 1 }, 'object'],
    [undefined, 'missing'],
  ])('refuses the number %j (%s) and sends nothing', async (mobile) => {
    const r = await svc.call(SEND, mobile === undefined ? {} : { mobile })
    expect(r).toMatchObject({ code: ReplyCode.refused, msg: '手机号格式错误', status: 200 })
    expect(svc.logs.filter((l) => l.msg === 'sms code')).toEqual([])
    expect(await rows(svc, 'sms_codes')).toEqual([])
  })

  it('sends six random digits to the log, stores only a hash, and never answers with the code', async () => {
    const r = await svc.call(SEND, { mobile: MOBILE })
    expect(r).toMatchObject({ code: ReplyCode.ok })
    const records = svc.logs.filter((l) => l.msg === 'sms code')
    expect(records).toHaveLength(1)
    expect(records[0]).toMatchObject({ mobile: MOBILE })
    const code = String(records[0]!.code)
    expect(code).toMatch(/^\d{6}$/)
    expect(JSON.stringify(r)).not.toContain(code)
    const stored = JSON.stringify(await rows(svc, 'sms_codes'))
    expect(stored).not.toContain(`"${code}"`)

    const login = await svc.call(LOGIN, { mobile: MOBILE, sendcode: code })
    expect(login.code).toBe(ReplyCode.ok)
    expect(JSON.stringify(login)).not.toContain(code)
  })

  it('warns at start that codes are written to the log', () => {
    expect(svc.logs.some((l) => l.level === 40 && /sign-in codes/.test(l.msg))).toBe(true)
  })

  it('sends at most one code per number per 60 s and ten per day', async () => {
    await sendAndRead(svc)
    svc.clock.now += 59_999
    expect(await svc.call(SEND, { mobile: MOBILE })).toMatchObject({
      code: ReplyCode.refused,
      msg: '请稍后再试',
    })
    svc.clock.now += 1
    await sendAndRead(svc)
    for (let i = 3; i <= 10; i++) {
      svc.clock.now += 60_000
      await sendAndRead(svc)
    }
    svc.clock.now += 60_000
    const eleventh = await svc.call(SEND, { mobile: MOBILE })
    expect(eleventh.code).toBe(ReplyCode.refused)
    expect(eleventh.msg).not.toBe('')
    // Another number is not held back.
    await sendAndRead(svc, '13900139000')
    // A day after the first one, the number may send again.
    svc.clock.now += 24 * 3600 * 1000
    await sendAndRead(svc)
    expect(svc.logs.filter((l) => l.msg === 'sms code' && l.mobile === MOBILE)).toHaveLength(11)
  })

  it('sends one code when several requests for a number arrive at once', async () => {
    const replies = await Promise.all(Array.from({ length: 4 }, () => svc.call(SEND, { mobile: MOBILE })))
    expect(replies.map((r) => r.code).sort()).toEqual([
      ReplyCode.ok,
      ReplyCode.refused,
      ReplyCode.refused,
      ReplyCode.refused,
    ])
    expect(svc.logs.filter((l) => l.msg === 'sms code')).toHaveLength(1)
  })

  it('sends at most 30 codes per client address per hour', async () => {
    for (let i = 0; i < 30; i++) await sendAndRead(svc, `137${String(i).padStart(8, '0')}`, '10.0.0.7')
    const refused = await svc.call(SEND, { mobile: '13600000000' }, { ip: '10.0.0.7' })
    expect(refused.code).toBe(ReplyCode.refused)
    expect(svc.smsCode('13600000000')).toBeUndefined()
    await sendAndRead(svc, '13600000000', '10.0.0.8')
    svc.clock.now += 3600 * 1000 + 1
    await sendAndRead(svc, '13600000001', '10.0.0.7')
  })

  it('takes the client address from X-Forwarded-For only as far as the proxies it is told of', async () => {
    const send = (mobile: string, forwarded: string) =>
      svc.app.inject({
        method: 'POST',
        url: SEND,
        payload: { mobile },
        headers: { 'x-forwarded-for': forwarded },
        remoteAddress: '10.0.0.9',
      })
    const ips = async () => (await rows(svc, 'sms_codes')).map((r) => r.ip).sort()
    await send(MOBILE, '203.0.113.9')
    expect(await ips()).toEqual(['10.0.0.9'])
    await svc.close()
    svc = await startService(dialect, { env: { TRUST_PROXY: '1' } })
    await send(MOBILE, '203.0.113.9')
    // A client that sends its own header still gets the address the proxy saw.
    await send('13900139000', '198.51.100.1, 203.0.113.10')
    expect(await ips()).toEqual(['203.0.113.10', '203.0.113.9'])
  })

  it('signs in with the code once: first sign-in makes the user, later ones find it', async () => {
    const code = await sendAndRead(svc)
    const first = await svc.call(LOGIN, { mobile: MOBILE, sendcode: code })
    expect(first).toMatchObject({ code: ReplyCode.ok })
    const token = (first.data as { token: string }).token
    expect(token).toMatch(/^[A-Za-z0-9_-]{43}$/)
    expect(await svc.call(LOGIN, { mobile: MOBILE, sendcode: code })).toMatchObject({
      code: ReplyCode.refused,
      msg: '验证码错误或已过期',
    })
    expect(await svc.call(INFO, { token })).toMatchObject({
      code: ReplyCode.ok,
      data: { userinfo: { phone: '138****8000', issave: 0 } },
    })
    svc.clock.now += 60_000
    const again = await svc.call(LOGIN, { mobile: MOBILE, sendcode: await sendAndRead(svc) })
    expect(again.code).toBe(ReplyCode.ok)
    expect(await rows(svc, 'users')).toHaveLength(1)
    expect(await rows(svc, 'sessions')).toHaveLength(2)
    // Only the token's hash is kept.
    expect(JSON.stringify(await rows(svc, 'sessions'))).not.toContain(token)
  })

  it.each([
    ['just inside five minutes', ReplyCode.ok, 5 * 60 * 1000 - 1],
    ['five minutes after sending', ReplyCode.refused, 5 * 60 * 1000],
  ])('a code used %s gets code %i', async (_name, expected, wait) => {
    const code = await sendAndRead(svc)
    svc.clock.now += wait
    expect((await svc.call(LOGIN, { mobile: MOBILE, sendcode: code })).code).toBe(expected)
  })

  it.each([
    [4, ReplyCode.ok],
    [5, ReplyCode.refused],
  ])('after %i wrong tries the right code gives code %i', async (wrong, expected) => {
    const code = await sendAndRead(svc)
    const bad = code === '000000' ? '111111' : '000000'
    for (let i = 0; i < wrong; i++)
      expect(await svc.call(LOGIN, { mobile: MOBILE, sendcode: bad })).toMatchObject({
        code: ReplyCode.refused,
        msg: '验证码错误或已过期',
      })
    expect((await svc.call(LOGIN, { mobile: MOBILE, sendcode: code })).code).toBe(expected)
  })

  it('counts parallel guesses too, so no more than five are ever compared', async () => {
    const code = await sendAndRead(svc)
    const bad = code === '000000' ? '111111' : '000000'
    await Promise.all(Array.from({ length: 8 }, () => svc.call(LOGIN, { mobile: MOBILE, sendcode: bad })))
    expect((await svc.call(LOGIN, { mobile: MOBILE, sendcode: code })).code).toBe(ReplyCode.refused)
  })

  it('a newer code voids the older one', async () => {
    const older = await sendAndRead(svc)
    svc.clock.now += 60_000
    const newer = await sendAndRead(svc)
    if (older !== newer)
      expect((await svc.call(LOGIN, { mobile: MOBILE, sendcode: older })).code).toBe(ReplyCode.refused)
    expect((await svc.call(LOGIN, { mobile: MOBILE, sendcode: newer })).code).toBe(ReplyCode.ok)
  })

  it('a code is good for its own number only', async () => {
    const code = await sendAndRead(svc)
    expect((await svc.call(LOGIN, { mobile: '13900139000', sendcode: code })).code).toBe(ReplyCode.refused)
  })

  it('records the device fields with the session and accepts form bodies', async () => {
    const code = await sendAndRead(svc)
    const r = await svc.call(
      LOGIN,
      {
        mobile: MOBILE,
        sendcode: code,
        appchannel: 'yingyongbao',
        version: '1.3.0',
        imei: 'a1b2',
        oaid: '',
        invite_code: '12345',
      },
      { form: true },
    )
    expect(r.code).toBe(ReplyCode.ok)
    expect((await rows(svc, 'sessions'))[0]).toMatchObject({
      appchannel: 'yingyongbao',
      version: '1.3.0',
      imei: 'a1b2',
      oaid: null,
      invite_code: '12345',
    })
  })

  it.each([
    ['a bad number', { mobile: '1380013800', sendcode: '123456' }, '手机号格式错误'],
    ['no code', { mobile: MOBILE }, '验证码错误或已过期'],
    ['an empty code', { mobile: MOBILE, sendcode: '' }, '验证码错误或已过期'],
    ['a code as a list', { mobile: MOBILE, sendcode: ['1'] }, '验证码错误或已过期'],
    ['a device field as a record', { mobile: MOBILE, sendcode: '123456', imei: { x: 1 } }, '参数错误'],
  ])('refuses sign-in with %s and changes nothing', async (_name, body, msg) => {
    await sendAndRead(svc)
    const before = await rows(svc, 'sms_codes')
    expect(await svc.call(LOGIN, body)).toMatchObject({ code: ReplyCode.refused, msg })
    expect(await rows(svc, 'users')).toEqual([])
    expect(await rows(svc, 'sessions')).toEqual([])
    expect(await rows(svc, 'sms_codes')).toEqual(before)
  })
})

describe.each(dialects)('SMS webhook (%s)', (dialect) => {
  let svc: TestService
  let fake: FakeServer
  let status = 200
  beforeEach(async () => {
    status = 200
    fake = await startFake(() => ({ status, body: {} }))
    svc = await startService(dialect, {
      env: { SMS_PROVIDER: 'webhook', SMS_WEBHOOK_URL: `${fake.url}/send` },
    })
  })
  afterEach(async () => {
    await svc.close()
    await fake.close()
  })

  it('posts {mobile, code} and logs no code', async () => {
    expect((await svc.call(SEND, { mobile: MOBILE })).code).toBe(ReplyCode.ok)
    expect(fake.requests).toHaveLength(1)
    expect(fake.requests[0]!.method).toBe('POST')
    const sent = JSON.parse(fake.requests[0]!.body) as { mobile: string; code: string }
    expect(sent.mobile).toBe(MOBILE)
    expect(sent.code).toMatch(/^\d{6}$/)
    expect(svc.logs.some((l) => l.msg === 'sms code' || JSON.stringify(l).includes(sent.code))).toBe(false)
    expect((await svc.call(LOGIN, { mobile: MOBILE, sendcode: sent.code })).code).toBe(ReplyCode.ok)
  })

  it('a failed delivery is refused and does not hold the number back', async () => {
    status = 500
    expect(await svc.call(SEND, { mobile: MOBILE })).toMatchObject({
      code: ReplyCode.refused,
      msg: '验证码发送失败，请稍后再试',
    })
    expect(await rows(svc, 'sms_codes')).toEqual([])
    status = 200
    expect((await svc.call(SEND, { mobile: MOBILE })).code).toBe(ReplyCode.ok)
  })
})

describe.each(dialects)('WeChat and one-click sign-in (%s)', (dialect) => {
  let svc: TestService | undefined
  let fake: FakeServer | undefined
  afterEach(async () => {
    await svc?.close()
    await fake?.close()
    svc = fake = undefined
  })

  it.each([
    ['/wxlogin', { code: 'abc' }, '微信登录暂未开放'],
    ['/fastlogin', { accesstoken: 'abc' }, '一键登录暂未开放'],
  ])('%s answers "not open" when it is not set up', async (p, body, msg) => {
    svc = await startService(dialect)
    expect(await svc.call(p, body)).toMatchObject({ code: ReplyCode.refused, msg })
  })

  it('wxLogin trades the code for an openid and keeps one user per openid', async () => {
    fake = await startFake((req) =>
      req.url.searchParams.get('code') === 'good'
        ? { body: { access_token: 'x', openid: 'o-123', expires_in: 7200 } }
        : { body: { errcode: 40029, errmsg: 'invalid code' } },
    )
    svc = await startService(dialect, {
      env: { WECHAT_APP_ID: 'wxapp', WECHAT_APP_SECRET: 'wxsecret', WECHAT_API_BASE: fake.url },
    })
    const r = await svc.call('/wxlogin', { code: 'good', appchannel: 'yingyongbao' })
    expect(r.code).toBe(ReplyCode.ok)
    const q = fake.requests[0]!.url
    expect(q.pathname).toBe('/sns/oauth2/access_token')
    expect(Object.fromEntries(q.searchParams)).toEqual({
      appid: 'wxapp',
      secret: 'wxsecret',
      code: 'good',
      grant_type: 'authorization_code',
    })
    const token = (r.data as { token: string }).token
    expect(await svc.call(INFO, { token })).toMatchObject({
      code: ReplyCode.ok,
      data: { userinfo: { phone: '微信用户' } },
    })
    expect((await svc.call('/wxlogin', { code: 'good' })).code).toBe(ReplyCode.ok)
    expect(await rows(svc, 'users')).toHaveLength(1)

    expect(await svc.call('/wxlogin', { code: 'bad' })).toMatchObject({
      code: ReplyCode.refused,
      msg: '微信登录失败，请重试',
    })
    const calls = fake.requests.length
    expect(await svc.call('/wxlogin', {})).toMatchObject({ code: ReplyCode.refused, msg: '参数错误' })
    expect(fake.requests).toHaveLength(calls)
    expect(await rows(svc, 'sessions')).toHaveLength(2)
  })

  it('oneTouch asks the carrier (signed) for the number and signs that number in', async () => {
    const secret = 'carrier-secret'
    fake = await startFake((req) => {
      const params = Object.fromEntries(req.url.searchParams)
      const { Signature, ...rest } = params
      if (Signature !== signQuery(rest, secret))
        return { status: 400, body: { Code: 'SignatureDoesNotMatch' } }
      if (params.AccessToken !== 'sdk-token')
        return { body: { Code: 'isv.MOBILE_NUMBER_ILLEGAL', Message: 'bad' } }
      return { body: { Code: 'OK', Message: 'OK', GetMobileResultDTO: { Mobile: MOBILE } } }
    })
    svc = await startService(dialect, {
      env: { CARRIER_ACCESS_KEY_ID: 'kid', CARRIER_ACCESS_KEY_SECRET: secret, CARRIER_API_BASE: fake.url },
    })
    const r = await svc.call('/fastlogin', { accesstoken: 'sdk-token', imei: 'dev-1' })
    expect(r.code).toBe(ReplyCode.ok)
    expect(Object.fromEntries(fake.requests[0]!.url.searchParams)).toMatchObject({
      Action: 'GetMobile',
      AccessKeyId: 'kid',
      AccessToken: 'sdk-token',
    })
    const token = (r.data as { token: string }).token
    expect(await svc.call(INFO, { token })).toMatchObject({ data: { userinfo: { phone: '138****8000' } } })

    // The same number through an SMS code is the same account.
    await svc.call(SEND, { mobile: MOBILE })
    expect((await svc.call(LOGIN, { mobile: MOBILE, sendcode: svc.smsCode(MOBILE) })).code).toBe(ReplyCode.ok)
    expect(await rows(svc, 'users')).toHaveLength(1)

    expect(await svc.call('/fastlogin', { accesstoken: 'other' })).toMatchObject({
      code: ReplyCode.refused,
      msg: '一键登录失败，请使用其他方式登录',
    })
    expect(await svc.call('/fastlogin', { accesstoken: '' })).toMatchObject({
      code: ReplyCode.refused,
      msg: '参数错误',
    })
  })
})

describe.each(dialects)('account (%s)', (dialect) => {
  let svc: TestService
  beforeEach(async () => {
    svc = await startService(dialect)
  })
  afterEach(async () => {
    await svc.close()
  })

  it.each([
    ['no token', {}, ReplyCode.notSignedIn],
    ['an unknown token', { token: 'nope' }, ReplyCode.tokenInvalid],
  ])('getUserInfo with %s answers %i', async (_name, body, code) => {
    expect((await svc.call(INFO, body)).code).toBe(code)
  })

  it('drops sessions 30 days after their last use when someone signs in', async () => {
    const old = await svc.newUser()
    svc.clock.now += 30 * 24 * 3600 * 1000 + 1
    await svc.call(SEND, { mobile: MOBILE })
    expect((await svc.call(LOGIN, { mobile: MOBILE, sendcode: svc.smsCode(MOBILE) })).code).toBe(ReplyCode.ok)
    expect((await rows(svc, 'sessions')).map((r) => Number(r.user_id))).not.toContain(old.userId)
    expect((await svc.call(INFO, { token: old.token })).code).toBe(ReplyCode.tokenInvalid)
  })

  it('logOff deletes the user with everything of theirs, and the token stops working', async () => {
    const me = await svc.newUser()
    const other = await svc.newUser()
    const png = Buffer.from('89504e470d0a1a0a0000000d49484452', 'hex').toString('base64')
    const up = await svc.call('/user.uploads.action', { token: me.token, base64: png })
    expect(up.code).toBe(ReplyCode.ok)
    const file = path.join(
      svc.config.dataDir,
      'uploads',
      String((up.data as { imgurl: string }).imgurl.split('/').pop()),
    )
    expect(fs.existsSync(file)).toBe(true)
    await svc.call('/user.uploads.action', { token: other.token, base64: png })

    expect(await svc.call('/user.del.action', { token: me.token })).toMatchObject({ code: ReplyCode.ok })
    expect(await svc.call(INFO, { token: me.token })).toMatchObject({ code: ReplyCode.tokenInvalid })
    expect(fs.existsSync(file)).toBe(false)
    const users = await rows(svc, 'users')
    expect(users.map((u) => Number(u.id))).toEqual([other.userId])
    expect((await rows(svc, 'sessions')).map((s) => Number(s.user_id))).toEqual([other.userId])
    expect((await rows(svc, 'uploads')).map((s) => Number(s.user_id))).toEqual([other.userId])
    expect((await svc.call(INFO, { token: other.token })).code).toBe(ReplyCode.ok)
  })

  it('logOff leaves no row of the user in any table that names a user', async () => {
    const me = await svc.newUser()
    const other = await svc.newUser()
    // Give both some data through the works operations, when they are there.
    for (const u of [me, other])
      await svc.call('/novel.save.action', { token: u.token, title: '测试作品', chapter_count: 3 })

    // Read from the catalogue directly: a whole-database introspection trips over schemas that parallel
    // tests drop meanwhile.
    const tables =
      dialect === 'postgres'
        ? (
            await sql<{ name: string }>`select c.relname as name from pg_attribute a
              join pg_class c on c.oid = a.attrelid join pg_namespace n on n.oid = c.relnamespace
              where n.nspname = current_schema() and c.relkind = 'r' and a.attname = 'user_id'`.execute(
              svc.database.db,
            )
          ).rows
        : (
            await sql<{ name: string }>`select m.name as name from sqlite_master m
              join pragma_table_info(m.name) p where m.type = 'table' and p.name = 'user_id'`.execute(
              svc.database.db,
            )
          ).rows
    expect(tables.map((t) => t.name)).toContain('sessions')
    const count = async (table: string, userId: number) =>
      Number(
        (
          await sql<{
            n: number
          }>`select count(*) as n from ${sql.table(table)} where user_id = ${userId}`.execute(svc.database.db)
        ).rows[0]!.n,
      )
    expect(await count('sessions', me.userId)).toBe(1)

    expect((await svc.call('/user.del.action', { token: me.token })).code).toBe(ReplyCode.ok)
    for (const t of tables) expect(await count(t.name, me.userId), t.name).toBe(0)
    expect(await count('sessions', other.userId)).toBe(1)
  })
})
