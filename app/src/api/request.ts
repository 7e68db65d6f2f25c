import { httpRequest, store } from '@/platform'

/**
 * The parsed JSON body of every 2xx reply; some operations add fields beside `data`. Screens read replies
 * through the catalogue's typed operations, never this raw shape.
 */
export type Envelope = { code: number; msg: string; data: unknown; [k: string]: unknown }

/** What a failed call rejects with: the HTTP status, or -1 when no reply came. */
export type Rejection = { code: number; msg: string }

export type Method = 'GET' | 'POST' | 'PUT' | 'DELETE'

export const REQUEST_TIMEOUT = 10000

const NETWORK_ERROR = '网络错误'

function transportFailure(reason: unknown): Rejection {
  let text = ''
  if (reason && typeof reason === 'object') {
    const r = reason as { errMsg?: unknown; message?: unknown }
    if (typeof r.errMsg === 'string') text = r.errMsg
    else if (typeof r.message === 'string') text = r.message
  }
  return { code: -1, msg: text || NETWORK_ERROR }
}

function statusFailure(status: number, body: unknown): Rejection {
  const message = body && typeof body === 'object' ? (body as { message?: unknown }).message : undefined
  return {
    code: status,
    msg: typeof message === 'string' && message !== '' ? message : '请求失败(' + status + ')',
  }
}

/**
 * One call to the service. The address and the token are read from the store now, not at start-up,
 * so a newly fetched address or a fresh sign-in applies to the very next call.
 */
export function request(method: Method, path: string, data: Record<string, unknown> = {}): Promise<Envelope> {
  return new Promise<Envelope>((resolve, reject) => {
    const domain = store.get('apiDomain')
    if (domain === '') {
      reject(transportFailure(null))
      return
    }

    const body: Record<string, unknown> = { ...data }
    const token = store.get('token')
    if (token !== '') body.token = token
    else delete body.token

    // The platform applies the time-out too; this guard keeps the 10 s promise whatever the transport does.
    let settled = false
    const timer = setTimeout(() => {
      settled = true
      reject(transportFailure(null))
    }, REQUEST_TIMEOUT)
    const settle = (fn: () => void) => {
      if (settled) return
      settled = true
      clearTimeout(timer)
      fn()
    }

    httpRequest({ url: domain + path, method, data: body, timeout: REQUEST_TIMEOUT }).then(
      (res) =>
        settle(() => {
          if (res.statusCode >= 200 && res.statusCode < 300) resolve(res.data as Envelope)
          else reject(statusFailure(res.statusCode, res.data))
        }),
      (err: unknown) => settle(() => reject(transportFailure(err))),
    )
  })
}

export function post(path: string, data?: Record<string, unknown>): Promise<Envelope> {
  return request('POST', path, data)
}
