/*
 * Drives the health, readiness and metrics routes of a service built in this process, once per
 * database dialect, then checks the ops settings and the log lines without a service. Each test of
 * the first group starts its own `svc` with the settings it needs, sends requests through `get`,
 * and leaves closing to `afterEach`. The metrics test first makes known traffic, one task and a
 * few bad requests, and then looks for exactly that traffic in the scraped text.
 */
import http from 'node:http'
import { afterEach, describe, expect, it } from 'vitest'
import { paths } from '#protocol/paths.ts'
import { ConfigError, loadConfig } from '../config.ts'
import { fixedWriter } from '../ai/testing.ts'
import { dialects, startService, type TestService } from '../test/harness.ts'
import { startMetricsServer } from './health.ts'
import { prettyMessage, serviceLogger } from './logger.ts'

const TOKEN = 'metrics-token-0123456789'

describe.each(dialects)('health, readiness and metrics (%s)', (dialect) => {
  let svc: TestService
  let server: http.Server | null = null
  // `server` is set only by the test with a separate metrics port; clearing it keeps later
  // teardowns from closing it twice. `svc` is not cleared, so each test must assign its own before
  // calling `get`.
  afterEach(async () => {
    server?.close()
    server = null
    await svc?.close()
  })

  const get = (url: string, headers: Record<string, string> = {}) =>
    svc.app.inject({ method: 'GET', url, headers })

  it('healthz answers while the process runs; readyz while the database answers and no shutdown is under way', async () => {
    svc = await startService(dialect)
    expect((await get('/healthz')).json()).toEqual({ status: 'ok' })
    expect((await get('/readyz')).json()).toEqual({ status: 'ready' })
    // Set by hand, without a real shutdown. `notReady` looks at this flag before it queries, so
    // the reason is the shutdown although the database still answers.
    svc.app.ops.draining = true
    const draining = await get('/readyz')
    expect([draining.statusCode, draining.json()]).toEqual([503, { message: 'not ready: shutting down' }])
    expect((await get('/healthz')).statusCode).toBe(200)
  })

  it('readyz is not ready when the database does not answer', async () => {
    svc = await startService(dialect)
    // A failed query and one unanswered for 2000 ms both end in the catch block of `notReady`, so
    // either gives the same message.
    await svc.database.close()
    const r = await get('/readyz')
    expect([r.statusCode, r.json()]).toEqual([503, { message: 'not ready: database unreachable' }])
    // Closed already; the harness's close closes it again harmlessly.
    svc.database.close = async () => {}
  })

  it('metrics are not served when neither a port nor a token is set', async () => {
    svc = await startService(dialect)
    expect(svc.app.ops.metrics).toBeNull()
    // Without a `Metrics` object the route is not registered at all, hence 404 even with a
    // well-formed header, not 401.
    expect((await get('/metrics', { authorization: `Bearer ${TOKEN}` })).statusCode).toBe(404)
  })

  it('with a token, metrics answer only to it, counting requests by operation and status, and tasks', async () => {
    svc = await startService(dialect, {
      env: { METRICS_TOKEN: TOKEN },
      deps: { ai: { writer: fixedWriter(['风雪', '夜归人']), engine: { batchMs: 1 } } },
    })
    const { token } = await svc.newUser()
    const { taskid } = await svc.call(paths.getStreamId, { token, template_type: 'AIBXZPJJ' })
    // At most 50 polls with 5 ms between them: a task that never finishes fails the counts below
    // instead of hanging the test.
    for (let i = 0; i < 50; i++) {
      const r = await svc.call(paths.getContent, { token, taskid, lenth: 0 })
      if (r.finished === 1) break
      await new Promise((resolve) => setTimeout(resolve, 5))
    }
    await svc.call(paths.getContent, { token: 'nobody', taskid, lenth: 0 })
    await svc.app.inject({ method: 'POST', url: '/no.such.action' })

    // `hasToken` compares the whole header with `Bearer <token>`, so the right token without its
    // prefix is refused like a missing or wrong one.
    const wrong: Array<Record<string, string>> = [
      {},
      { authorization: 'Bearer wrong' },
      { authorization: TOKEN },
    ]
    for (const headers of wrong) {
      const r = await get('/metrics', headers)
      expect([r.statusCode, r.json()]).toEqual([401, { message: '未授权' }])
    }
    const r = await get('/metrics', { authorization: `Bearer ${TOKEN}` })
    expect(r.statusCode).toBe(200)
    expect(r.headers['content-type']).toContain('text/plain')
    const text = r.body
    // Finds the number on the `_count` line with these labels, which must be written in the order
    // `route` binds them: operation, then status. A series that is absent gives NaN, which fails
    // each expectation below.
    const count = (labels: string) =>
      Number(
        text.match(
          new RegExp(`^inkvale_http_request_duration_seconds_count\\{${labels}\\} (\\d+)$`, 'm'),
        )?.[1],
      )
    // A lower bound, because the number of polls depends on how fast the task ran.
    expect(count('operation="getContent",status="200"')).toBeGreaterThanOrEqual(2)
    expect(count('operation="getStreamId",status="200"')).toBe(1)
    expect(count('operation="unmatched",status="404"')).toBe(1)
    expect(text).toMatch(/^inkvale_ai_tasks_started_total 1$/m)
    expect(text).toMatch(/^inkvale_ai_tasks_ended_total\{state="finished"\} 1$/m)
    // Nothing failed, yet the line exists: the `Metrics` constructor adds 0 to each end state.
    expect(text).toMatch(/^inkvale_ai_tasks_ended_total\{state="failed"\} 0$/m)
    expect(text).toMatch(/^inkvale_ai_tasks_running 0$/m)
    expect(text).toMatch(/^inkvale_ai_time_to_first_token_seconds_count 1$/m)
    expect(text).toMatch(/^nodejs_eventloop_lag_p99_seconds /m)
    // The pool gauges are registered only when the database offers `poolUse`.
    if (dialect === 'postgres') {
      expect(text).toMatch(/^inkvale_db_pool_connections\{state="max"\} 10$/m)
      expect(text).toMatch(/^inkvale_db_pool_waiting 0$/m)
    }
  })

  it('on a port of their own, metrics are served there and not on the service port', async () => {
    // Port 0 still counts as set, since `registerOps` compares with null: metrics are collected,
    // but the service gets no `/metrics` route.
    svc = await startService(dialect, { env: { METRICS_PORT: '0' } })
    expect((await get('/metrics')).statusCode).toBe(404)
    // Listening on port 0 lets the system pick a free port, read back from `address()`. The null
    // token means no authorization is asked for.
    server = await startMetricsServer(svc.app.ops.metrics!, '127.0.0.1', 0, null)
    const { port } = server.address() as { port: number }
    const r = await fetch(`http://127.0.0.1:${port}/metrics`)
    expect(r.status).toBe(200)
    expect(await r.text()).toMatch(/^# TYPE inkvale_http_request_duration_seconds histogram$/m)
    expect((await fetch(`http://127.0.0.1:${port}/other`)).status).toBe(404)
  })
})

describe('instance settings', () => {
  it('have sound defaults', () => {
    // Compares the whole object, so a new ops setting with a default must be added here. Times are
    // in milliseconds, while variables ending in `_S` are given in seconds.
    expect(loadConfig({}).ops).toEqual({
      leaseMs: 20_000,
      shutdownMs: 10_000,
      connectionTimeoutMs: 60_000,
      requestTimeoutMs: 120_000,
      keepAliveTimeoutMs: 72_000,
      metricsPort: null,
      metricsHost: '127.0.0.1',
      metricsToken: null,
      logFormat: 'auto',
    })
  })

  it.each([
    ['AI_LEASE_S', { AI_LEASE_S: '0.5' }],
    ['SHUTDOWN_TIMEOUT_S', { SHUTDOWN_TIMEOUT_S: 'soon' }],
    ['HTTP_KEEPALIVE_TIMEOUT_S', { HTTP_KEEPALIVE_TIMEOUT_S: '-1' }],
    ['METRICS_PORT', { METRICS_PORT: '70000' }],
    ['METRICS_TOKEN', { METRICS_TOKEN: 'short' }],
    ['LOG_FORMAT', { LOG_FORMAT: 'xml' }],
  ])('refuse a bad %s at start, naming it', (name, env) => {
    // Loaded twice because `toThrow` checks one thing at a time: the error's class, then that its
    // message contains the variable's name.
    expect(() => loadConfig(env)).toThrow(ConfigError)
    expect(() => loadConfig(env)).toThrow(name)
  })
})

describe('log lines', () => {
  // Visible marks stand in for terminal codes, so the expected string shows the nesting: bold
  // turns ` 042917 ` into `* 042917 *`, and inverse then makes it `[* 042917 *]`.
  const plain = {
    bold: (s: string) => `*${s}*`,
    inverse: (s: string) => `[${s}]`,
    yellow: (s: string) => s,
  }

  it("the console provider's sign-in code stands out with its number", () => {
    expect(prettyMessage({ msg: 'sms code', mobile: '13800001234', code: '042917' }, plain)).toBe(
      '*>>> 登录验证码 sign-in code for 13800001234: *[* 042917 *]',
    )
    expect(prettyMessage({ msg: 'AI writer: builtin' }, plain)).toBe('AI writer: builtin')
  })

  it.each([
    ['auto', true, 'pretty'],
    ['auto', false, 'json'],
    ['pretty', false, 'pretty'],
    ['json', true, 'json'],
  ] as const)('LOG_FORMAT=%s on a terminal: %s gives %s lines', (format, tty, expected) => {
    const lines: string[] = []
    // Not `process.stdout`, so JSON lines also go through this `write`, where the test can collect
    // them.
    const out = { isTTY: tty, write: (s: string) => (lines.push(s), true) }
    const config = loadConfig({ LOG_FORMAT: format })
    const logger = serviceLogger(config, out as never)
    logger.info({ mobile: '13800001234', code: '042917' }, 'sms code')
    // Checked straight after the call, without waiting: a logger that buffered its lines would
    // fail here.
    expect(lines).toHaveLength(1)
    if (expected === 'json')
      expect(JSON.parse(lines[0])).toMatchObject({ msg: 'sms code', mobile: '13800001234', code: '042917' })
    else {
      expect(lines[0]).toContain('sign-in code for 13800001234')
      expect(lines[0]).toContain('042917')
      expect(() => JSON.parse(lines[0])).toThrow()
    }
  })
})
