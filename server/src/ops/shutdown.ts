import net from 'node:net'
import type { FastifyInstance } from 'fastify'

export type ShutdownReport = {
  /** Connections still open at the deadline, closed then. */
  forced: number
  ms: number
}

/** A connection idle this long into a shutdown is closed (its client has had every chance to use it). */
const IDLE_GRACE_MS = 2000

/**
 * Stops the instance without dropping what it was doing, within `deadlineMs`:
 * - it reports itself not ready and stops accepting connections (a balancer sends new ones elsewhere);
 * - it ends its running AI tasks as timed out, keeping their text, so that any instance reads them to
 *   their end;
 * - requests in flight, and those that still come on open connections, are answered, each reply with
 *   `Connection: close`, so that the client's next request goes to a new connection, which a balancer
 *   then opens to another instance;
 * - a connection that stays idle from the start is closed after a grace; at the deadline whatever is still
 *   open is closed;
 * - then the service closes (its hooks, the engine, which has nothing left).
 * The database stays open throughout; the caller closes it afterwards.
 */
export async function shutDown(app: FastifyInstance, deadlineMs: number): Promise<ShutdownReport> {
  const t0 = performance.now()
  const server = app.server
  app.ops.draining = true
  // Ahead of Fastify's own listener, and only from now on: the hot path pays nothing for it before.
  server.prependListener('request', (_req, res) => res.setHeader('connection', 'close'))
  // `server.close()` of HTTP would also close idle keep-alive connections at once, which resets a request
  // a client is sending on one at that moment: the listening socket alone is closed here.
  if (server.listening) net.Server.prototype.close.call(server)

  const engine = app.aiEngine.close(Math.max(100, Math.floor(deadlineMs / 2)))
  const connections = () =>
    new Promise<number>((resolve) => server.getConnections((err, n) => resolve(err ? 0 : n)))
  const idleGrace = Math.min(IDLE_GRACE_MS, deadlineMs / 2)
  let idleClosed = false
  let left = await connections()
  while (left > 0 && performance.now() - t0 < deadlineMs) {
    await new Promise((r) => setTimeout(r, 20))
    if (!idleClosed && performance.now() - t0 >= idleGrace) {
      // Connections that served a request since the start have closed after it; the idle ones left had
      // no request for the whole grace.
      server.closeIdleConnections()
      idleClosed = true
    }
    left = await connections()
  }
  if (left > 0) server.closeAllConnections()
  await engine
  await app.close()
  return { forced: left, ms: Math.round(performance.now() - t0) }
}
