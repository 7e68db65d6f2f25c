/*
 * Runs the site operations against a started service, with the whole suite repeated for each
 * database dialect. Each test gets its own service, calls a route the way the app would, and reads
 * or changes the tables directly where the reply alone cannot prove the point. The cases cover
 * start-up configuration, version lookup, device registration, tutorial pictures and the two legal
 * pages.
 */
import { ReplyCode } from '#protocol/codes.ts'
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { dialects, startService, type TestService } from '../../test/harness.ts'
// The version the app reports as its own.
import { version as appVersion } from '../../../../package.json'

describe.each(dialects)('site (%s)', (dialect) => {
  let svc: TestService
  beforeEach(async () => {
    svc = await startService(dialect, { env: { PUBLIC_URL: 'https://ink.example/' } })
  })
  afterEach(async () => {
    await svc.close()
  })

  it('tells the app where the service is, without a token', async () => {
    const reply = await svc.call('/appconf.action')
    expect(reply).toMatchObject({ code: 0, data: { apidomain: 'https://ink.example' } })
    // With no support page configured the key is left out altogether, not sent empty.
    expect(reply.data).not.toHaveProperty('support_url')
  })

  it('names the customer-service page when one is set', async () => {
    // The support address comes from the environment at start, so this case needs a second
    // service; `afterEach` closes only `svc`, hence the `finally`.
    const other = await startService(dialect, { env: { SUPPORT_URL: 'https://help.example/chat' } })
    try {
      expect(await other.call('/appconf.action')).toMatchObject({
        code: 0,
        data: { support_url: 'https://help.example/chat' },
      })
    } finally {
      await other.close()
    }
  })

  // A missing channel is looked up as `*`; an unknown one falls back to the `*` row or, failing
  // that, to the built-in version.
  it.each([
    ['its channel', { appchannel: 'yingyongbao' }],
    ['another channel', { appchannel: 'elsewhere' }],
    ['no channel', {}],
  ])('answers the published version for %s: the app’s own, so no update is offered', async (_name, body) => {
    expect(await svc.call('/appversion.action', body)).toMatchObject({
      code: ReplyCode.ok,
      data: { appInfo: { androidApp: { version: appVersion } } },
    })
  })

  it('answers the app’s own version when none is published at all', async () => {
    // With no rows the lookup gives null and the handler answers its own release constant, which
    // this test ties to the version in package.json.
    await svc.database.db.deleteFrom('app_versions').execute()
    expect(await svc.call('/appversion.action', { appchannel: 'yingyongbao' })).toMatchObject({
      code: ReplyCode.ok,
      data: { appInfo: { androidApp: { version: appVersion } } },
    })
  })

  // Each row is wrapped once more, so the second case sends the list `['x']`, not the text.
  // Non-strings must be refused before the handler calls `trim()` on them; 65 characters is one
  // more than a published channel may have.
  it.each([[{ a: 1 }], [['x']], ['c'.repeat(65)]])('refuses the channel %j', async (appchannel) => {
    expect(await svc.call('/appversion.action', { appchannel })).toMatchObject({
      code: ReplyCode.refused,
      msg: '参数错误',
    })
  })

  it('answers a newer version published for one channel only on that channel', async () => {
    // An update, so it relies on a seeded row for this channel; without one nothing would change
    // and the next expectation would fail.
    await svc.database.db
      .updateTable('app_versions')
      .set({ version: '1.3.1', change_log: '修复问题|提升速度', download: 'https://ink.example/inkvale.apk' })
      .where('appchannel', '=', 'yingyongbao')
      .execute()
    expect(await svc.call('/appversion.action', { appchannel: 'yingyongbao' })).toMatchObject({
      data: { appInfo: { androidApp: { version: '1.3.1', changeLog: '修复问题|提升速度' } } },
    })
    // This version is written out, unlike the `appVersion` used above, so it has to be changed by
    // hand when the release version moves.
    expect(await svc.call('/appversion.action', { appchannel: 'other' })).toMatchObject({
      data: { appInfo: { androidApp: { version: '1.3.0' } } },
    })
  })

  const devices = async () =>
    svc.database.db.selectFrom('device_activations').select(['appchannel', 'imei', 'oaid']).execute()

  it('registers a device once, however often it reports', async () => {
    const body = { appchannel: 'yingyongbao', imei: 'android-1', oaid: '' }
    expect((await svc.call('/appmodule.appactive.action', body)).code).toBe(ReplyCode.ok)
    expect((await svc.call('/appmodule.appactive.action', body)).code).toBe(ReplyCode.ok)
    // A report with neither imei nor oaid is answered ok but stores nothing. The second call
    // hashed to the same device key and hit the conflict clause, so three calls leave one row.
    expect((await svc.call('/appmodule.appactive.action', {})).code).toBe(ReplyCode.ok)
    expect(await devices()).toEqual([{ appchannel: 'yingyongbao', imei: 'android-1', oaid: '' }])
  })

  // In the last two cases `imei: 'x'` alone would be enough to register, so the empty table shows
  // that one bad field refuses the whole report.
  it.each([
    ['a record as imei', { imei: { a: 1 } }],
    ['an overlong oaid', { imei: 'x', oaid: 'o'.repeat(129) }],
    ['a list as channel', { appchannel: ['a'], imei: 'x' }],
  ])('refuses a device report with %s and records nothing', async (_name, body) => {
    expect(await svc.call('/appmodule.appactive.action', body)).toMatchObject({
      code: ReplyCode.refused,
      msg: '参数错误',
    })
    expect(await devices()).toEqual([])
  })

  it('lists the twelve tutorial pictures in order, as addresses that open without a token', async () => {
    const reply = await svc.call('/appmodule.teachimg.action')
    expect(reply.code).toBe(ReplyCode.ok)
    const list = (reply.data as { list: string[] }).list
    expect(list).toHaveLength(12)
    expect(list[0]).toBe('https://ink.example/static/tutorial/01.svg')
    expect(list[11]).toBe('https://ink.example/static/tutorial/12.svg')
    // `inject` calls the app in-process, so only the path of the public address is used.
    const first = await svc.app.inject({ method: 'GET', url: new URL(list[0]!).pathname })
    expect(first.statusCode).toBe(200)
    expect(first.headers['content-type']).toMatch(/^image\/svg\+xml/)
  })

  it('lists the tutorial as the operator left it: order by sort, an emptied table lists nothing', async () => {
    // Moving the last picture to sort 0 puts it first although its id is unchanged: `sort` decides
    // before `id`.
    await svc.database.db.updateTable('tutorial_pictures').set({ sort: 0 }).where('sort', '=', 12).execute()
    const list = ((await svc.call('/appmodule.teachimg.action')).data as { list: string[] }).list
    expect(list[0]).toBe('https://ink.example/static/tutorial/12.svg')
    await svc.database.db.deleteFrom('tutorial_pictures').execute()
    // Unlike the version lookup, an empty table has no built-in fallback here.
    expect(await svc.call('/appmodule.teachimg.action')).toMatchObject({
      code: ReplyCode.ok,
      data: { list: [] },
    })
  })

  // Edits to these documents must keep the exact title and the phrase checked below.
  it.each([
    ['/privacy-policy.html', '隐私权政策'],
    ['/user-agreement.html', '用户协议'],
  ])('serves %s as a Chinese document that explains deleting the account', async (url, title) => {
    const res = await svc.app.inject({ method: 'GET', url })
    expect(res.statusCode).toBe(200)
    expect(res.headers['content-type']).toBe('text/html; charset=utf-8')
    expect(res.body).toContain(`<title>Inkvale ${title}</title>`)
    expect(res.body).toContain('注销账号')
  })
})
