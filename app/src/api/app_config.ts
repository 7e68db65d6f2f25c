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

/** The start-up configuration's reply: an envelope whose `data` names the service and its pages. */
type ConfigReply = { code?: unknown; data?: { apidomain?: unknown; support_url?: unknown } | null }

/** What the configuration names. */
export type AppConfig = {
  /** the service's base address */
  apidomain?: string
  /** the customer-service web page, when the service names one */
  support_url?: string
}

async function getAppConfig(): Promise<ConfigReply | undefined> {
  const reply = await httpRequest({
    url: configHost() + '/appconf.action',
    method: 'POST',
    timeout: CONFIG_TIMEOUT,
  })
  if (reply.statusCode !== 200) throw new Error('请求失败，状态码: ' + reply.statusCode)
  const body = reply.data
  return body && typeof body === 'object' ? (body as ConfigReply) : undefined
}

/** The configuration's `data`, or undefined when it could not be had (any failure). */
export async function fetchAppConfig(): Promise<AppConfig | undefined> {
  try {
    const reply = await getAppConfig()
    if (reply?.code !== ReplyCode.ok || !reply.data || typeof reply.data !== 'object') return undefined
    const { apidomain, support_url } = reply.data
    return {
      ...(typeof apidomain === 'string' ? { apidomain } : {}),
      ...(typeof support_url === 'string' ? { support_url } : {}),
    }
  } catch {
    return undefined
  }
}

function keepAddress(reply: ConfigReply | undefined): void {
  const apidomain = reply?.code === ReplyCode.ok ? reply.data?.apidomain : undefined
  // A failed or empty answer keeps the address of an earlier start.
  if (typeof apidomain === 'string' && apidomain !== '') store.set('apiDomain', apidomain)
}

// Each asking replaces the one before; only the latest answer may set the address.
let asked = 0
let latest: Promise<void> = Promise.resolve()

// The asking made as the app starts, until the first page's own asking takes it over.
let atStart: Promise<void> | null = null

/** Asks for the service address and keeps it; settles when the answer has been taken, never rejects. */
export function refreshServiceAddress(): Promise<void> {
  if (atStart) {
    const started = atStart
    atStart = null
    return started
  }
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

/**
 * Asks for the service address as the app starts, before its first page has loaded: the next asking (the
 * entry page's, when it shows) is this one, not a second call.
 */
export function askServiceAddressAtStart(): void {
  atStart = null
  atStart = refreshServiceAddress()
}
