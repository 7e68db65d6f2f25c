import { getAppOrigin, httpRequest } from '@/platform'

// The start-up configuration, as the service publishes it at `/appconf.action` on its configured host.

/** The app-wide network time-out; this call does not go through the service client. */
export const CONFIG_TIMEOUT = 60000

/** Host of the start-up configuration endpoint: a build setting, else the origin the app came from. */
export function configHost(): string {
  const host = import.meta.env.VITE_CONFIG_HOST || getAppOrigin()
  return host.replace(/\/+$/, '')
}

export type AppConfig = {
  /** the service's base address */
  apidomain?: string
  /** the customer-service web page, when the service names one */
  support_url?: string
}

/** The configuration's `data`, or undefined when it could not be had (any failure). */
export async function fetchAppConfig(): Promise<AppConfig | undefined> {
  try {
    const reply = await httpRequest({
      url: configHost() + '/appconf.action',
      method: 'POST',
      timeout: CONFIG_TIMEOUT,
    })
    const body = reply.data as { code?: unknown; data?: unknown } | null
    if (reply.statusCode !== 200 || !body || body.code !== 0 || !body.data || typeof body.data !== 'object')
      return undefined
    const data = body.data as Record<string, unknown>
    return {
      ...(typeof data.apidomain === 'string' ? { apidomain: data.apidomain } : {}),
      ...(typeof data.support_url === 'string' ? { support_url: data.support_url } : {}),
    }
  } catch {
    return undefined
  }
}
