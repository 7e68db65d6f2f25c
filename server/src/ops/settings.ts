// Settings of the running instance: its HTTP time-outs, shutdown, task leases, metrics and log format.

export type LogFormat = 'json' | 'pretty' | 'auto'

export interface OpsConfig {
  /** A running task's lease: renewed by its instance every quarter of this; past it the task times out. */
  readonly leaseMs: number
  /** The longest a shutdown takes: connections still open then are closed. */
  readonly shutdownMs: number
  /** Socket inactivity allowed while a request is being received or answered (Fastify connectionTimeout). */
  readonly connectionTimeoutMs: number
  /** Time allowed to receive a whole request, body included. */
  readonly requestTimeoutMs: number
  /** How long an idle keep-alive connection is kept; above the proxy's own, so the proxy closes first. */
  readonly keepAliveTimeoutMs: number
  /** `/metrics` on a port of its own, on `metricsHost`; null when not. */
  readonly metricsPort: number | null
  readonly metricsHost: string
  /** `/metrics` on the service's port, for `Authorization: Bearer <token>`; null when not. */
  readonly metricsToken: string | null
  /** `auto`: pretty lines on a terminal, JSON otherwise. */
  readonly logFormat: LogFormat
}

type Env = Record<string, string | undefined>

const MIN_TOKEN = 16

/** Reads the instance settings; problems are added to `errors`, each naming its setting. */
export function readOpsConfig(env: Env, host: string, errors: string[]): OpsConfig {
  const read = (name: string) => env[name]?.trim() || undefined
  const seconds = (name: string, fallback: number, min = 0.05) => {
    const text = read(name) ?? String(fallback)
    const v = Number(text)
    if (!Number.isFinite(v) || v < min) {
      errors.push(`${name} must be a number of seconds, at least ${min}`)
      return fallback * 1000
    }
    return Math.round(v * 1000)
  }
  const leaseMs = seconds('AI_LEASE_S', 20, 1)
  const shutdownMs = seconds('SHUTDOWN_TIMEOUT_S', 10, 0.1)
  const connectionTimeoutMs = seconds('HTTP_CONNECTION_TIMEOUT_S', 60, 1)
  const requestTimeoutMs = seconds('HTTP_REQUEST_TIMEOUT_S', 120, 1)
  const keepAliveTimeoutMs = seconds('HTTP_KEEPALIVE_TIMEOUT_S', 72, 1)

  const portText = read('METRICS_PORT')
  let metricsPort: number | null = null
  if (portText !== undefined) {
    metricsPort = Number(portText)
    if (!/^\d+$/.test(portText) || metricsPort > 65535) {
      errors.push(`METRICS_PORT must be a port number, got "${portText}"`)
      metricsPort = null
    }
  }
  const metricsToken = read('METRICS_TOKEN') ?? null
  if (metricsToken !== null && (metricsToken.length < MIN_TOKEN || /\s/.test(metricsToken)))
    errors.push(`METRICS_TOKEN must be at least ${MIN_TOKEN} characters without spaces`)

  const logFormat = (read('LOG_FORMAT') ?? 'auto') as LogFormat
  if (!['json', 'pretty', 'auto'].includes(logFormat)) errors.push('LOG_FORMAT must be json, pretty or auto')

  return Object.freeze({
    leaseMs,
    shutdownMs,
    connectionTimeoutMs,
    requestTimeoutMs,
    keepAliveTimeoutMs,
    metricsPort,
    metricsHost: read('METRICS_HOST') ?? host,
    metricsToken,
    logFormat,
  })
}
