// The start-up configuration: where the service is. It is asked for at every start (and after a reload)
// straight through the platform's HTTP, before the service client has an address to call.
import { ReplyCode } from '#protocol/codes.ts'
import { getAppOrigin, httpRequest, store } from '@/platform'

/** The app-wide network time-out; this call does not go through the service client. */
const CONFIG_TIMEOUT = 60000

/**
 * Longest wait, in ms, of a step that needs the service address (the device registration) for the
 * configuration call. The call keeps the app-wide time-out; only the step stops waiting for it.
 */
export const CONFIG_WAIT = 5000

/** Host of the start-up configuration endpoint: a build setting, else the origin the app came from. */
function configHost(): string {
  const host = import.meta.env.VITE_CONFIG_HOST || getAppOrigin()
  return host.replace(/\/+$/, '')
}

/** The start-up configuration: an envelope whose `data.apidomain` is the service's base address. */
export type AppConfig = { code?: unknown; data?: { apidomain?: unknown } | null }

export async function getAppConfig(): Promise<AppConfig | undefined> {
  const reply = await httpRequest({
    url: configHost() + '/appconf.action',
    method: 'POST',
    timeout: CONFIG_TIMEOUT,
  })
  if (reply.statusCode !== 200) throw new Error('请求失败，状态码: ' + reply.statusCode)
  const body = reply.data
  return body && typeof body === 'object' ? (body as AppConfig) : undefined
}

function keepAddress(reply: AppConfig | undefined): void {
  const apidomain = reply?.code === ReplyCode.ok ? reply.data?.apidomain : undefined
  // A failed or empty answer keeps the address of an earlier start.
  if (typeof apidomain === 'string' && apidomain !== '') store.set('apiDomain', apidomain)
}

// Each asking replaces the one before; only the latest answer may set the address.
let asked = 0
let latest: Promise<void> = Promise.resolve()

/** Asks for the service address and keeps it; settles when the answer has been taken, never rejects. */
export function refreshServiceAddress(): Promise<void> {
  const turn = ++asked
  latest = getAppConfig()
    .then((reply) => {
      if (turn === asked) keepAddress(reply)
    })
    .catch(() => {
      // Start-up goes on without a fresh address.
    })
  return latest
}

/**
 * Settles once the latest asking has been answered, or after `CONFIG_WAIT` ms, whichever comes first:
 * a configuration host that does not answer holds nothing up for its whole time-out.
 */
export function serviceAddressSettled(): Promise<void> {
  let timer: ReturnType<typeof setTimeout> | undefined
  const waited = new Promise<void>((resolve) => (timer = setTimeout(resolve, CONFIG_WAIT)))
  return Promise.race([latest, waited]).finally(() => clearTimeout(timer))
}
