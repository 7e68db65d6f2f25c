/*
 * Starts the whole service once per test for each database dialect and sends it requests, checking
 * how it answers bad input, faults, body formats and file addresses. A throwaway folder stands in
 * for the built app; it is written once, shared by every dialect and only read by the tests. Two
 * extra routes give the tests something to aim at: one throws, the other returns the body the
 * service parsed. Most requests go through `svc.app.inject`, which shows the raw status and
 * headers, while `svc.call` is used where the body's encoding is switched.
 */
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest'
import { ReplyCode } from '#protocol/codes.ts'
import { ok } from './http/envelope.ts'
import { dialects, startService, type TestService } from './test/harness.ts'

/**
 * Made while the module loads, so the path is already set when the hooks and `startService` use
 * it.
 */
const appDir = fs.mkdtempSync(path.join(os.tmpdir(), 'inkvale-app-'))
beforeAll(() => {
  fs.writeFileSync(path.join(appDir, 'index.html'), '<!doctype html><title>Inkvale</title>')
  fs.mkdirSync(path.join(appDir, 'assets'))
  fs.writeFileSync(path.join(appDir, 'assets', 'main.js'), 'console.log(1)')
})
afterAll(() => fs.rmSync(appDir, { recursive: true, force: true }))

describe.each(dialects)('service basics (%s)', (dialect) => {
  let svc: TestService
  beforeEach(async () => {
    svc = await startService(dialect, {
      deps: {
        appDir,
        extraModules: [
          () => [
            {
              path: '/test.fault.action',
              open: true,
              // The message carries a table name and a file path on purpose: the fault test looks
              // for `secret.db` in the logs and expects a fixed text in the reply.
              handle: async () => {
                throw new Error('relation "users" at /srv/inkvale/secret.db')
              },
            },
            { path: '/test.echo.action', open: true, handle: async ({ body }) => ok({ body }) },
          ],
        ],
      },
    })
  })
  afterEach(async () => {
    await svc.close()
  })

  // String payloads are sent as they stand, which lets the broken JSON through and is why those
  // rows set their own content type. The oversized row holds 13 × 1024 × 1024 = 13,631,488 letters
  // before the JSON around them.
  it.each([
    ['unknown path', { method: 'POST' as const, url: '/nothing.here.action', payload: {} }, 404],
    ['unknown file', { method: 'GET' as const, url: '/nothing.js' }, 404],
    [
      'malformed JSON',
      {
        method: 'POST' as const,
        url: '/test.echo.action',
        payload: '{"a":',
        headers: { 'content-type': 'application/json' },
      },
      400,
    ],
    [
      'an unknown body type',
      {
        method: 'POST' as const,
        url: '/test.echo.action',
        payload: 'a=1',
        headers: { 'content-type': 'application/x-unknown' },
      },
      415,
    ],
    [
      'a body over the size limit',
      {
        method: 'POST' as const,
        url: '/test.echo.action',
        payload: JSON.stringify({ a: 'x'.repeat(13 * 1024 * 1024) }),
        headers: { 'content-type': 'application/json' },
      },
      413,
    ],
  ])('answers %s with a short message and no internals', async (_name, req, status) => {
    const res = await svc.app.inject(req)
    expect(res.statusCode).toBe(status)
    // An exact key list: one extra field, such as a stack or an error code, fails the test.
    expect(Object.keys(res.json())).toEqual(['message'])
  })

  it('answers an unexpected fault with 500 naming nothing internal, and logs the cause', async () => {
    const res = await svc.app.inject({ method: 'POST', url: '/test.fault.action', payload: {} })
    expect(res.statusCode).toBe(500)
    expect(res.json()).toEqual({ message: '服务器内部错误' })
    expect(svc.logs.some((l) => l.level === 50 && JSON.stringify(l).includes('secret.db'))).toBe(true)
  })

  it.each([
    ['JSON', { book_id: 12 }, false],
    ['form fields', { book_id: '12' }, true],
  ])('reads bodies sent as %s', async (_name, body, form) => {
    const r = await svc.call('/test.echo.action', body, { form })
    // Form fields arrive as text and JSON numbers as numbers, so `Number` brings '12' and 12 to
    // the same value.
    expect(Number((r.data as { body: { book_id: unknown } }).body.book_id)).toBe(12)
  })

  // All three are valid JSON but not objects. Read as an empty record, they hold no phone number,
  // so the route gives its ordinary refusal: HTTP 200 with the refusal code in the body, not a 400
  // or 500.
  it.each([['[1,2]'], ['"text"'], ['null']])(
    'treats the JSON body %s as an empty record',
    async (payload) => {
      const res = await svc.app.inject({
        method: 'POST',
        url: '/user.sendregcode.action',
        payload,
        headers: { 'content-type': 'application/json' },
      })
      expect(res.statusCode).toBe(200)
      expect(res.json()).toMatchObject({ code: ReplyCode.refused, msg: '手机号格式错误' })
    },
  )

  // The payload is a string because `__proto__` in an object literal sets the prototype, and
  // `JSON.stringify` would then leave it out.
  it('refuses prototype keys in a JSON body', async () => {
    const res = await svc.app.inject({
      method: 'POST',
      url: '/test.echo.action',
      payload: '{"__proto__":{"x":1}}',
      headers: { 'content-type': 'application/json' },
    })
    expect(res.statusCode).toBe(400)
    expect(Object.keys(res.json())).toEqual(['message'])
  })

  it('serves the built app, and the app again for a page address it is reloaded on', async () => {
    // No file exists for `/pages/login` in the folder, so finding the title there proves that
    // `index.html` was served in its place.
    for (const url of ['/', '/pages/login']) {
      const res = await svc.app.inject({ method: 'GET', url, headers: { accept: 'text/html' } })
      expect(res.statusCode, url).toBe(200)
      expect(res.body).toContain('<title>Inkvale</title>')
    }
    expect((await svc.app.inject({ method: 'GET', url: '/assets/main.js' })).body).toBe('console.log(1)')
  })

  it('serves shipped pictures and never a file outside its folders', async () => {
    const res = await svc.app.inject({ method: 'GET', url: '/static/covers/01.svg' })
    expect(res.statusCode).toBe(200)
    expect(res.headers['content-type']).toContain('image/svg+xml')
    // `%2e` is an encoded dot and `%2f` an encoded slash, so these spell the same climb in several
    // ways. The last two name a bare folder, which must be refused as well.
    for (const url of [
      '/static/../package.json',
      '/static/%2e%2e/%2e%2e/package.json',
      '/static/..%2f..%2fpackage.json',
      '/uploads/../../package.json',
      '/uploads/%2e%2e/inkvale.db',
      '/static/',
      '/uploads/',
    ]) {
      const r = await svc.app.inject({ method: 'GET', url })
      expect(r.statusCode, url).toBeGreaterThanOrEqual(400)
      // The upper bound matters: a path that makes the server fail with a 500 does not count as
      // refused.
      expect(r.statusCode, url).toBeLessThan(500)
      expect(r.body, url).not.toContain('"name": "inkvale"')
    }
  })
})
