/*
 * Makes one GET to the token endpoint with the app's credentials and the user's code, and keeps
 * nothing of the reply but the openid.
 */
import type { Config } from '../../config.ts'

const TIMEOUT_MS = 8000

/** Trades a WeChat authorisation code for the user's openid; throws on any refusal or fault. */
export async function openIdForCode(wechat: NonNullable<Config['wechat']>, code: string): Promise<string> {
  const url = new URL(`${wechat.apiBase}/sns/oauth2/access_token`)
  url.searchParams.set('appid', wechat.appId)
  url.searchParams.set('secret', wechat.secret)
  url.searchParams.set('code', code)
  url.searchParams.set('grant_type', 'authorization_code')
  const res = await fetch(url, { signal: AbortSignal.timeout(TIMEOUT_MS) })
  if (!res.ok) throw new Error(`WeChat answered HTTP ${res.status}`)
  const body = (await res.json()) as { openid?: unknown; errcode?: unknown; errmsg?: unknown }
  // WeChat reports a refused code in the body under HTTP 200, so the status check above is not
  // enough. The openid must have 1 to 128 characters.
  if (typeof body.openid !== 'string' || body.openid === '' || body.openid.length > 128)
    throw new Error(`WeChat refused the code: ${String(body.errcode)} ${String(body.errmsg)}`)
  return body.openid
}
