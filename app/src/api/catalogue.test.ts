/*
 * Checks the catalogue against its own path table, without a network. The mocked platform supplies
 * a service address and a token, and httpRequest records each call, so a test can call an
 * operation and then inspect the last request.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest'

/**
 * Hoisted because the vi.mock factory below runs before the imports and could not reach an
 * ordinary constant.
 */
const platform = vi.hoisted(() => {
  const store = new Map<string, unknown>([
    ['apiDomain', 'https://svc.example'],
    ['token', 'tok'],
  ])
  return {
    store: { get: (key: string) => (store.has(key) ? store.get(key) : '') },
    httpRequest: vi.fn(),
  }
})

vi.mock('@/platform', () => platform)

import * as catalogue from './catalogue'

beforeEach(() => {
  platform.httpRequest.mockReset()
  platform.httpRequest.mockResolvedValue({ statusCode: 200, data: { code: 0, msg: '', data: null } })
})

describe('catalogue', () => {
  it('has one operation per path, and every operation posts its fields plus the token to its path', async () => {
    const entries = Object.entries(catalogue.paths)
    // A path shared by two names would make the set smaller than the entry list.
    expect(new Set(Object.values(catalogue.paths)).size).toBe(entries.length)
    for (const [name, path] of entries) {
      const operation = (
        catalogue as unknown as Record<string, (data?: Record<string, unknown>) => Promise<unknown>>
      )[name]
      expect(operation, name).toBeTypeOf('function')
      await operation({ book_id: 1 })
      expect(platform.httpRequest.mock.lastCall![0], name).toMatchObject({
        url: 'https://svc.example' + path,
        method: 'POST',
        data: { book_id: 1, token: 'tok' },
      })
    }
    expect(platform.httpRequest).toHaveBeenCalledTimes(entries.length)
  })

  it('sends only the token for operations called without fields', async () => {
    await catalogue.getUserInfo()
    expect(platform.httpRequest.mock.lastCall![0].data).toEqual({ token: 'tok' })
  })

  it('names every path as the service does: slash, module, action names, ".action" (two sign-ins aside)', () => {
    // A dotted action such as /a.b.action passes the pattern; sorting keeps the check independent
    // of the table's order.
    const odd = Object.values(catalogue.paths).filter((path) => !/^\/[a-z]+(\.[a-z]+)*\.action$/i.test(path))
    expect(odd.sort()).toEqual(['/fastlogin', '/wxlogin'])
  })
})
