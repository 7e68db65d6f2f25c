/*
 * Builds a signed GET for the carrier's GetMobile action and returns the number the reply names.
 * The signature is computed over the same parameters that go into the URL, then added to them. A
 * refusal, a timeout or a reply of the wrong shape ends in a throw, so a caller gets a string or
 * an error.
 */
import { createHmac, randomUUID } from 'node:crypto'
import type { Config } from '../../config.ts'

const TIMEOUT_MS = 8000

/** RFC 3986 encoding as the carrier's request signature wants it. */
export function percentEncode(s: string): string {
  // encodeURIComponent leaves these five characters as they are, so they are escaped here: "*"
  // becomes "%2A".
  return encodeURIComponent(s).replace(/[!'()*]/g, (c) => `%${c.charCodeAt(0).toString(16).toUpperCase()}`)
}

/** Signature of a query (all parameters but `Signature`) for a GET to "/". */
export function signQuery(params: Record<string, string>, secret: string): string {
  const canonical = Object.keys(params)
    .sort()
    .map((k) => `${percentEncode(k)}=${percentEncode(params[k]!)}`)
    .join('&')
  // The joined query is encoded a second time, so its "=" becomes "%3D" and a "%2A" inside it
  // "%252A".
  const toSign = `GET&${percentEncode('/')}&${percentEncode(canonical)}`
  return createHmac('sha1', `${secret}&`).update(toSign).digest('base64')
}

/** Asks the carrier verification service which number the one-click token belongs to. */
export async function mobileForAccessToken(
  carrier: NonNullable<Config['carrier']>,
  accessToken: string,
  now: number,
): Promise<string> {
  const params: Record<string, string> = {
    Action: 'GetMobile',
    Version: '2017-05-25',
    Format: 'JSON',
    AccessKeyId: carrier.accessKeyId,
    SignatureMethod: 'HMAC-SHA1',
    SignatureVersion: '1.0',
    SignatureNonce: randomUUID(),
    Timestamp: new Date(now).toISOString().replace(/\.\d{3}Z$/, 'Z'),
    AccessToken: accessToken,
  }
  const url = new URL(`${carrier.apiBase}/`)
  for (const [k, v] of Object.entries(params)) url.searchParams.set(k, v)
  url.searchParams.set('Signature', signQuery(params, carrier.accessKeySecret))
  const res = await fetch(url, { signal: AbortSignal.timeout(TIMEOUT_MS) })
  // A body that is not JSON becomes an empty object, so the check below still reports the HTTP
  // status.
  const body = (await res.json().catch(() => ({}))) as {
    Code?: unknown
    Message?: unknown
    GetMobileResultDTO?: { Mobile?: unknown }
  }
  const mobile = body.GetMobileResultDTO?.Mobile
  if (!res.ok || body.Code !== 'OK' || typeof mobile !== 'string')
    throw new Error(
      `carrier refused the token: HTTP ${res.status} ${String(body.Code)} ${String(body.Message)}`,
    )
  return mobile
}
