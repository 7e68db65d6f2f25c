import {
  facility,
  provideDefault,
  type HttpFailure,
  type HttpRequestOptions,
  type HttpResponse,
  type HttpTransport,
} from './facilities'

/** The app-wide network time-out (requests, uploads, downloads). */
export const DEFAULT_TIMEOUT = 60000

function failure(errMsg: string): HttpFailure {
  return { errMsg }
}

function isAbsoluteHttp(url: string): boolean {
  return /^https?:\/\/[^/]/i.test(url)
}

function withQuery(url: string, data: unknown): string {
  if (!data || typeof data !== 'object') return url
  const params = new URLSearchParams()
  for (const [key, value] of Object.entries(data as Record<string, unknown>)) {
    if (value === undefined || value === null) continue
    params.append(key, typeof value === 'object' ? JSON.stringify(value) : String(value))
  }
  const query = params.toString()
  if (!query) return url
  return url + (url.includes('?') ? '&' : '?') + query
}

function parseBody(text: string): unknown {
  if (text === '') return ''
  try {
    return JSON.parse(text)
  } catch {
    return text
  }
}

/**
 * HTTP over `fetch`. A record body goes as JSON, the phone platform's default encoding; the reply body
 * is parsed as JSON when it is JSON and kept as text otherwise. Any status resolves; only a transport
 * failure or the time-out rejects, with `{ errMsg }`.
 */
export function createFetchTransport(fetchImpl: typeof fetch): HttpTransport {
  return async ({ url, method = 'GET', data, timeout, header }) => {
    // A phone's HTTP client refuses relative addresses; so do we, so an app without its service
    // address fails the same way on every platform instead of calling the page's own origin.
    if (!isAbsoluteHttp(url)) throw failure('request:fail invalid url')

    const verb = method.toUpperCase()
    const headers: Record<string, string> = { ...header }
    let body: BodyInit | undefined
    let address = url
    if (verb === 'GET' || verb === 'HEAD') {
      address = withQuery(url, data)
    } else if (typeof data === 'string') {
      body = data
    } else if (data instanceof FormData || data instanceof URLSearchParams || data instanceof Blob) {
      body = data
    } else if (data !== undefined) {
      body = JSON.stringify(data)
      if (!Object.keys(headers).some((k) => k.toLowerCase() === 'content-type')) {
        headers['Content-Type'] = 'application/json'
      }
    }

    const controller = new AbortController()
    let timedOut = false
    const timer = setTimeout(() => {
      timedOut = true
      controller.abort()
    }, timeout)
    try {
      const reply = await fetchImpl(address, { method: verb, headers, body, signal: controller.signal })
      const text = await reply.text()
      return { statusCode: reply.status, data: parseBody(text) }
    } catch (error) {
      if (timedOut) throw failure('request:fail timeout')
      // No connection (offline, refused, cut): the browser words it in English, differently in each
      // browser, so the failure carries no text and the app says "网络错误".
      if (error instanceof TypeError) throw failure('')
      const message = error instanceof Error ? error.message : ''
      throw failure(message ? 'request:fail ' + message : 'request:fail')
    } finally {
      clearTimeout(timer)
    }
  }
}

provideDefault('http', () => createFetchTransport((input, init) => fetch(input, init)))

/**
 * One HTTP request: resolves with `{ statusCode, data }` for any reply, rejects with `{ errMsg }` on a
 * transport failure or when no reply came within `timeout` ms (60000 by default).
 */
export function httpRequest(options: HttpRequestOptions): Promise<HttpResponse> {
  const timeout = options.timeout && options.timeout > 0 ? options.timeout : DEFAULT_TIMEOUT
  return Promise.resolve()
    .then(() => facility('http')({ ...options, timeout }))
    .catch((reason: unknown) => {
      if (reason && typeof reason === 'object' && typeof (reason as HttpFailure).errMsg === 'string')
        throw reason
      throw failure(reason instanceof Error ? reason.message : '')
    })
}
