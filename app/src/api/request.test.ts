/*
 * Drives post and request against a replaced platform module, where a Map stands in for the store
 * and one mock for the transport. Before each test the Map is emptied down to a service address
 * and the mock answers 200 with a code 0 envelope; a test then overrides the reply, the address or
 * the token. Assertions look either at the options handed to the transport or at how the returned
 * promise settled. The time-out suite adds fake timers, so ten seconds pass without waiting.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'

/**
 * Vitest lifts vi.mock above the imports, so what its factory uses has to exist by then;
 * vi.hoisted lifts this object along with it.
 */
const platform = vi.hoisted(() => {
  const store = new Map<string, unknown>()
  return {
    store,
    // A key that was never written reads as '', because request compares strictly with ''. With
    // undefined instead, a missing address would pass that check and end up in the URL as text.
    read: (key: string) => (store.has(key) ? store.get(key) : ''),
    httpRequest: vi.fn(),
  }
})

vi.mock('@/platform', () => ({
  store: { get: platform.read },
  httpRequest: platform.httpRequest,
}))

import { post, request, REQUEST_TIMEOUT } from './request'

const http = platform.httpRequest

function lastCall() {
  return http.mock.calls.at(-1)![0] as {
    url: string
    method: string
    data: Record<string, unknown>
    timeout: number
  }
}

beforeEach(() => {
  platform.store.clear()
  platform.store.set('apiDomain', 'https://svc.example')
  // The reset drops recorded calls and any reply a previous test set, so the default reply has to
  // be installed after it.
  http.mockReset()
  http.mockResolvedValue({ statusCode: 200, data: { code: 0, msg: 'ok', data: {} } })
})

describe('request', () => {
  it('posts the record to the stored address plus the path, with a 10 s time-out', async () => {
    await post('/novel.list.action', { pageno: 1, pagesize: 10 })
    // The time-out is spelled out as 10000 rather than taken from REQUEST_TIMEOUT, so a changed
    // constant fails here.
    expect(lastCall()).toEqual({
      url: 'https://svc.example/novel.list.action',
      method: 'POST',
      data: { pageno: 1, pagesize: 10 },
      timeout: 10000,
    })
  })

  it('reads the address at the moment of each call', async () => {
    await post('/a.action')
    platform.store.set('apiDomain', 'https://new.example')
    await post('/a.action')
    expect(http.mock.calls.map((c) => c[0].url)).toEqual([
      'https://svc.example/a.action',
      'https://new.example/a.action',
    ])
  })

  it('adds the stored token, replacing one the caller put in the record', async () => {
    platform.store.set('token', 'tok-1')
    await request('POST', '/user.userinfo.action', { token: 'stale', a: 1 })
    expect(lastCall().data).toEqual({ token: 'tok-1', a: 1 })
  })

  it.each([
    ['never written', undefined],
    ['empty', ''],
  ])('sends no token field at all when the token is %s', async (_label, token) => {
    // The undefined row leaves the key out of the store, the other row writes ''; both must read
    // as no token.
    if (token !== undefined) platform.store.set('token', token)
    await post('/user.userinfo.action', { token: 'left-over' })
    // toEqual treats a key holding undefined as absent, so the property itself is checked: the
    // caller's token must be deleted, not blanked.
    expect(lastCall().data).not.toHaveProperty('token')
    await post('/user.userinfo.action')
    expect(lastCall().data).toEqual({})
  })

  it('does not change the caller’s record', async () => {
    platform.store.set('token', 'tok-1')
    const record = { book_id: 3 }
    await post('/novel.detail.action', record)
    expect(record).toEqual({ book_id: 3 })
  })

  it.each([
    [200, { code: 0, msg: '', data: { list: [] } }],
    [200, { code: 12, msg: 'task failed', data: null }],
    [204, { code: 0, msg: '', data: null }],
  ])('resolves a %i reply with its body whatever its code', async (statusCode, body) => {
    // Only the HTTP status decides here: code 12 in a 200 reply still resolves, and checking
    // `code` is left to the caller.
    http.mockResolvedValue({ statusCode, data: body })
    await expect(post('/x.action')).resolves.toEqual(body)
  })

  it.each([
    [500, undefined, { code: 500, msg: '请求失败(500)' }],
    [500, { error: 'boom' }, { code: 500, msg: '请求失败(500)' }],
    [404, { message: 'no such path' }, { code: 404, msg: 'no such path' }],
    [302, '', { code: 302, msg: '请求失败(302)' }],
  ])('rejects a %i reply (body %j) with its status', async (statusCode, body, rejection) => {
    // A non-empty string `message` in the body becomes the msg. The body with only `error` has
    // none, so it gets the same generic text as no body at all.
    http.mockResolvedValue({ statusCode, data: body })
    await expect(post('/x.action')).rejects.toEqual(rejection)
  })

  it.each([
    [{ errMsg: 'request:fail connection refused' }, 'request:fail connection refused'],
    [{ errMsg: '' }, '网络错误'],
    [new Error('socket hang up'), 'socket hang up'],
    [undefined, '网络错误'],
  ])('rejects a transport failure %j with code -1', async (reason, msg) => {
    // errMsg is taken before message, and an empty result falls back to the generic text. An Error
    // has no errMsg, so its message is used.
    http.mockRejectedValue(reason)
    await expect(post('/x.action')).rejects.toEqual({ code: -1, msg })
  })

  it.each([[''], [undefined]])(
    'rejects as a transport failure without sending when the address is %j',
    async (domain) => {
      if (domain === undefined) platform.store.delete('apiDomain')
      else platform.store.set('apiDomain', domain)
      await expect(post('/x.action')).rejects.toEqual({ code: -1, msg: '网络错误' })
      // The address is checked before the guard timer starts and before the transport is called.
      expect(http).not.toHaveBeenCalled()
    },
  )
})

describe('request time-out', () => {
  // The fake clock has to be in place before post runs, since request starts its guard timer
  // during the call.
  beforeEach(() => vi.useFakeTimers())
  afterEach(() => vi.useRealTimers())

  it('rejects with code -1 once 10000 ms pass without a reply', async () => {
    // This reply never settles, so only the guard timer can end the call.
    http.mockReturnValue(new Promise(() => {}))
    // Both handlers are attached before the clock moves; a rejection during the advance would
    // otherwise count as unhandled.
    const outcome = post('/slow.action').then(
      () => 'resolved',
      (e: unknown) => e,
    )
    let settled = false
    void outcome.then(() => (settled = true))

    await vi.advanceTimersByTimeAsync(REQUEST_TIMEOUT - 1)
    expect(settled).toBe(false)
    await vi.advanceTimersByTimeAsync(1)
    expect(await outcome).toEqual({ code: -1, msg: '网络错误' })
  })

  it('keeps a reply that arrives in time, and a late reply changes nothing', async () => {
    // The promise executor runs at once, so `answer` is assigned before post is even called.
    let answer!: (v: unknown) => void
    http.mockReturnValue(new Promise((r) => (answer = r)))
    const outcome = post('/x.action')
    await vi.advanceTimersByTimeAsync(5000)
    answer({ statusCode: 200, data: { code: 0, msg: '', data: 1 } })
    await expect(outcome).resolves.toEqual({ code: 0, msg: '', data: 1 })
    // Takes the clock to 15000 ms, past the guard's 10000; the reply at 5000 has already cleared
    // that timer.
    await vi.advanceTimersByTimeAsync(REQUEST_TIMEOUT)
  })

  it('rejects a transport time-out reported by the platform with code -1', async () => {
    // Rejects at 9999 ms, one before the guard, so the platform's own message reaches the caller
    // instead of the generic one.
    http.mockImplementation(
      ({ timeout }: { timeout: number }) =>
        new Promise((_, reject) => setTimeout(() => reject({ errMsg: 'request:fail timeout' }), timeout - 1)),
    )
    const outcome = post('/slow.action').catch((e: unknown) => e)
    await vi.advanceTimersByTimeAsync(REQUEST_TIMEOUT)
    expect(await outcome).toEqual({ code: -1, msg: 'request:fail timeout' })
  })
})
