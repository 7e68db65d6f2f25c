/*
 * Runs `httpRequest` through the real fetch transport, with a fake `fetch` underneath that
 * answers, throws or hangs. The tests check both ends: the url and init handed to `fetch`, and the
 * value the caller gets back. Time is faked throughout, so the time-out cases step to the exact
 * millisecond without waiting.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { resetFacilities, setFacilities } from './facilities'
import { createFetchTransport, DEFAULT_TIMEOUT, httpRequest } from './http'

type Call = { url: string; init: RequestInit }

/**
 * The call is recorded at once, but `answer` runs inside a `then`, so an exception it throws
 * becomes a rejected promise, the way `fetch` itself reports a failure.
 */
function fakeFetch(answer: (call: Call) => Promise<Response> | Response) {
  const calls: Call[] = []
  const impl = ((url: string, init: RequestInit) => {
    const call = { url, init }
    calls.push(call)
    return Promise.resolve().then(() => answer(call))
  }) as unknown as typeof fetch
  return { calls, impl }
}

// A fetch that never answers unless aborted, as a dead network does.
function hangingFetch() {
  return ((_url: string, init: RequestInit) =>
    new Promise((_resolve, reject) => {
      // The abort signal is the one thing that settles this promise; the transport fires it when
      // its timer runs out.
      init.signal?.addEventListener('abort', () => reject(new DOMException('aborted', 'AbortError')))
    })) as unknown as typeof fetch
}

describe('HTTP', () => {
  // The transport sets its timer when a request starts, so the fake clock has to be in place
  // before that.
  beforeEach(() => vi.useFakeTimers())
  afterEach(() => {
    resetFacilities()
    vi.useRealTimers()
  })

  it('sends a record as JSON and parses a JSON reply; any status resolves', async () => {
    const fetch = fakeFetch(() => new Response(JSON.stringify({ message: 'no' }), { status: 500 }))
    setFacilities({ http: createFetchTransport(fetch.impl) })
    const reply = await httpRequest({
      url: 'http://svc.test/a.action',
      method: 'POST',
      data: { token: 't', n: 1 },
    })
    expect(reply).toEqual({ statusCode: 500, data: { message: 'no' } })
    expect(fetch.calls[0].init.method).toBe('POST')
    expect(fetch.calls[0].init.body).toBe('{"token":"t","n":1}')
    expect(fetch.calls[0].init.headers).toEqual({ 'Content-Type': 'application/json' })
  })

  it.each([
    ['', ''],
    ['plain words', 'plain words'],
  ])('keeps a reply body that is not JSON as text (%j)', async (body, data) => {
    const fetch = fakeFetch(() => new Response(body, { status: 200 }))
    setFacilities({ http: createFetchTransport(fetch.impl) })
    await expect(httpRequest({ url: 'https://svc.test/x', method: 'POST' })).resolves.toEqual({
      statusCode: 200,
      data,
    })
    // Without `data` the transport sets neither a body nor a content type.
    expect(fetch.calls[0].init.body).toBeUndefined()
  })

  it('puts the fields of a GET into the query', async () => {
    const fetch = fakeFetch(() => new Response('{}'))
    setFacilities({ http: createFetchTransport(fetch.impl) })
    await httpRequest({ url: 'http://svc.test/list', data: { pageno: 1, q: '中 文' } })
    // `URLSearchParams` writes a space as `+` and other characters as their UTF-8 bytes, so 中
    // becomes `%E4%B8%AD`.
    expect(fetch.calls[0].url).toBe('http://svc.test/list?pageno=1&q=%E4%B8%AD+%E6%96%87')
  })

  it('rejects with { errMsg } when no reply comes within the time-out', async () => {
    setFacilities({ http: createFetchTransport(hangingFetch()) })
    // The `catch` is attached right away, so the rejection that comes while the clock advances is
    // already handled; `outcome` then resolves with the error object.
    const outcome = httpRequest({ url: 'http://svc.test/slow', method: 'POST', timeout: 10000 }).catch(
      (e) => e,
    )
    await vi.advanceTimersByTimeAsync(9999)
    // At 9999 ms the request must still be open. Advancing by 0 only lets pending promise
    // callbacks run, so `settled` would turn true here had the request ended early; one more
    // millisecond reaches 10000 and the abort.
    let settled = false
    void outcome.then(() => (settled = true))
    await vi.advanceTimersByTimeAsync(0)
    expect(settled).toBe(false)
    await vi.advanceTimersByTimeAsync(1)
    await expect(outcome).resolves.toEqual({ errMsg: 'request:fail timeout' })
  })

  it('waits 60000 ms by default', async () => {
    setFacilities({ http: createFetchTransport(hangingFetch()) })
    const outcome = httpRequest({ url: 'http://svc.test/slow', method: 'POST' }).catch((e) => e)
    // With no `timeout` given, `httpRequest` fills in the default: 59999 ms leave the request
    // pending, the next one ends it.
    await vi.advanceTimersByTimeAsync(DEFAULT_TIMEOUT - 1)
    let settled = false
    void outcome.then(() => (settled = true))
    await vi.advanceTimersByTimeAsync(0)
    expect(settled).toBe(false)
    await vi.advanceTimersByTimeAsync(1)
    await expect(outcome).resolves.toEqual({ errMsg: 'request:fail timeout' })
  })

  it.each([
    // The browser's own words for a lost connection are no message for the user: the app says its own.
    ['a transport failure', 'http://svc.test/x', ''],
    [
      'an address without scheme and host (no service address yet)',
      '/user.userinfo.action',
      'request:fail invalid url',
    ],
  ])('rejects with { errMsg } on %s', async (_case, url, errMsg) => {
    // Only the first case gets as far as this throw, and its `TypeError` turns into an empty
    // message. The second is refused by the address check before `fetch` is called, hence its
    // different text.
    const fetch = fakeFetch(() => {
      throw new TypeError('Failed to fetch')
    })
    setFacilities({ http: createFetchTransport(fetch.impl) })
    await expect(httpRequest({ url, method: 'POST' })).rejects.toEqual({ errMsg })
  })
})
