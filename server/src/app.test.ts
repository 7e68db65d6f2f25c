import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { dialects, startService, type TestService } from './test/harness.ts'

describe.each(dialects)('service basics (%s)', (dialect) => {
  let svc: TestService
  beforeEach(async () => {
    svc = await startService(dialect)
  })
  afterEach(async () => {
    await svc.close()
  })

  it.each([
    ['unknown path', { method: 'POST' as const, url: '/nothing.here.action', payload: {} }, 404],
    [
      'malformed JSON',
      {
        method: 'POST' as const,
        url: '/nothing.action',
        payload: '{"a":',
        headers: { 'content-type': 'application/json' },
      },
      400,
    ],
  ])('answers %s with a short message and no internals', async (_name, req, status) => {
    const res = await svc.app.inject(req)
    expect(res.statusCode).toBe(status)
    expect(Object.keys(res.json())).toEqual(['message'])
  })
})
