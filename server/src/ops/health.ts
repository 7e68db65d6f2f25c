import { createHash, timingSafeEqual } from 'node:crypto'
import http from 'node:http'
import { sql } from 'kysely'
import type { FastifyInstance, FastifyReply, FastifyRequest, onResponseHookHandler } from 'fastify'
import type { ServiceContext } from '../context.ts'
import type { Database } from '../db/index.ts'
import { migrations } from '../db/migrations/index.ts'
import { Metrics } from './metrics.ts'

export interface OpsState {
  /** Set when a shutdown begins: the instance is then no longer ready for new work. */
  draining: boolean
  /** Null when metrics are not served (neither METRICS_PORT nor METRICS_TOKEN). */
  metrics: Metrics | null
}

declare module 'fastify' {
  interface FastifyInstance {
    ops: OpsState
  }
}

const LATEST_MIGRATION = Object.keys(migrations).sort().at(-1)!
const READY_CHECK_MS = 2000

const digest = (s: string) => createHash('sha256').update(s).digest()

/** True when the request carries `Authorization: Bearer <token>`; compared in constant time. */
export function hasToken(header: string | undefined, token: string): boolean {
  return timingSafeEqual(digest(header ?? ''), digest(`Bearer ${token}`))
}

/** Why the instance should not be sent work now, or null when it is ready. */
async function notReady(ctx: ServiceContext, state: OpsState): Promise<string | null> {
  if (state.draining) return 'shutting down'
  let timer: NodeJS.Timeout | undefined
  try {
    const found = await Promise.race([
      sql<{ name: string }>`select name from kysely_migration where name = ${LATEST_MIGRATION}`
        .execute(ctx.db)
        .then((r) => r.rows.length > 0),
      new Promise<never>((_, reject) => {
        timer = setTimeout(() => reject(new Error('no answer in time')), READY_CHECK_MS)
      }),
    ])
    return found ? null : 'migrations pending'
  } catch (err) {
    ctx.log.warn({ err }, 'readiness: the database does not answer')
    return 'database unreachable'
  } finally {
    clearTimeout(timer)
  }
}

/** Counts a request that matched no route (the not-found handler's), once it is answered. */
export function countUnmatched(app: FastifyInstance, reply: FastifyReply): void {
  const metrics = app.ops.metrics
  if (metrics) reply.raw.once('finish', () => metrics.unmatched(reply.statusCode, reply.elapsedTime))
}

/**
 * Registered before every route: `/healthz` (the process runs), `/readyz` (the database answers, its migrations are done, no shutdown
 * under way) and, with METRICS_TOKEN and no METRICS_PORT, `/metrics` behind that token. Counts requests
 * when metrics are served.
 */
export function registerOps(app: FastifyInstance, ctx: ServiceContext, database: Database): OpsState {
  const cfg = ctx.config.ops
  const metrics =
    cfg.metricsPort !== null || cfg.metricsToken !== null
      ? new Metrics(database, () => app.aiEngine.liveCount)
      : null
  const state: OpsState = { draining: false, metrics }
  app.decorate('ops', state)
  if (metrics) {
    app.addHook('onReady', () => app.aiEngine.observe(metrics.engine))
    // Each route counts its own requests, with its series bound once: nothing is looked up per request.
    app.addHook('onRoute', (route) => {
      const count = metrics.route(route.url)
      const counted: onResponseHookHandler = (_request, reply, done) => {
        count(reply.statusCode, reply.elapsedTime)
        done()
      }
      const own = route.onResponse
      route.onResponse = own ? [...(Array.isArray(own) ? own : [own]), counted] : [counted]
    })
  }

  app.get('/healthz', (_request, reply) => {
    reply.header('cache-control', 'no-store').send({ status: 'ok' })
  })
  app.get('/readyz', async (_request, reply) => {
    const why = await notReady(ctx, state)
    reply.header('cache-control', 'no-store')
    if (why) return reply.status(503).send({ message: `not ready: ${why}` })
    return { status: 'ready' }
  })
  if (metrics && cfg.metricsPort === null) {
    const token = cfg.metricsToken!
    app.get('/metrics', async (request: FastifyRequest, reply: FastifyReply) => {
      if (!hasToken(request.headers.authorization, token))
        return reply.status(401).header('www-authenticate', 'Bearer').send({ message: '未授权' })
      return reply
        .type(metrics.contentType)
        .header('cache-control', 'no-store')
        .send(await metrics.text())
    })
  }
  return state
}

/** `/metrics` on a port of its own (METRICS_PORT), for Prometheus only; also behind METRICS_TOKEN if set. */
export async function startMetricsServer(
  metrics: Metrics,
  host: string,
  port: number,
  token: string | null,
): Promise<http.Server> {
  const server = http.createServer((req, res) => {
    const send = (status: number, type: string, body: string) => {
      res.writeHead(status, { 'content-type': type, 'cache-control': 'no-store' })
      res.end(body)
    }
    const json = 'application/json; charset=utf-8'
    if (req.method !== 'GET' || req.url?.split('?')[0] !== '/metrics')
      return send(404, json, JSON.stringify({ message: '接口不存在' }))
    if (token && !hasToken(req.headers.authorization, token))
      return send(401, json, JSON.stringify({ message: '未授权' }))
    metrics.text().then(
      (text) => send(200, metrics.contentType, text),
      () => send(500, json, JSON.stringify({ message: '服务器内部错误' })),
    )
  })
  // Scrapes come every few seconds; an idle scraper connection must not hold a shutdown.
  server.keepAliveTimeout = 5000
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject)
    server.listen(port, host, () => resolve())
  })
  server.unref()
  return server
}
