// getContent on live AI tasks against a bare Fastify JSON route, with 2,000 concurrent polling clients.
//
// Both servers run side by side, each in its own process, for the whole benchmark, so that both are measured
// under the same machine load. (1) The bare route and (2) getContent are driven by the same autocannon client
// as hard as it can, with the same connections, threads, request bodies and reply handling, in alternate
// rounds (request rates and their ratio, round by round); (3) getContent with every client polling as the
// app does (typing each batch out, then 500 ms), and again polling 500 ms after every reply: the latency a
// user's poll sees under that load.
//
// With BENCH_POSTGRES_URL (a PostgreSQL server the benchmark may make a database on), then two service
// instances on one fresh database, each writing half of the tasks, as behind a balancer: the load is split
// between them, and every client reads tasks of both, so that half of the reads come from the instance's
// own memory and half from the database; against two bare routes, loaded the same way.
import { spawn, type ChildProcess } from 'node:child_process'
import { randomBytes } from 'node:crypto'
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { fileURLToPath } from 'node:url'
import autocannon from 'autocannon'
import pg from 'pg'
import { pollers, type PollResult } from './lib/pollers.ts'

const here = fileURLToPath(new URL('.', import.meta.url))
const CONNECTIONS = Number(process.env.BENCH_CONNECTIONS ?? 2000)
const SECONDS = Number(process.env.BENCH_SECONDS ?? 10)
const WORKERS = Number(process.env.BENCH_WORKERS ?? 4)
const ROUNDS = Number(process.env.BENCH_ROUNDS ?? 3)
const POSTGRES = process.env.BENCH_POSTGRES_URL

function start(
  file: string,
  env: Record<string, string> = {},
): Promise<{ child: ChildProcess; info: Record<string, unknown> }> {
  const child = spawn(process.execPath, ['--import', 'tsx', path.join(here, 'lib', file)], {
    env: { ...process.env, ...env },
    stdio: ['ignore', 'pipe', 'inherit'],
  })
  return new Promise((resolve, reject) => {
    let out = ''
    child.stdout!.on('data', (d) => {
      out += d
      const nl = out.indexOf('\n')
      if (nl >= 0) resolve({ child, info: JSON.parse(out.slice(0, nl)) })
    })
    child.once('exit', (code) => reject(new Error(`${file} exited (${code})`)))
  })
}

async function stopChild(child: ChildProcess): Promise<void> {
  if (child.exitCode !== null) return
  const exited = new Promise((r) => child.once('exit', r))
  child.kill('SIGTERM')
  await exited
}

type Run = {
  rps: number
  p50: number
  p99: number
  errors: number
  non2xx: number
  total: number
  /** The server's own CPU time (user and system) per request answered, in microseconds. */
  cpuUs: number
}

// CPU time a process has used, in clock ticks of the kernel (utime + stime of /proc/<pid>/stat).
const TICK_US = 1e6 / 100
function cpuTicks(pid: number | undefined): number {
  try {
    const stat = fs.readFileSync(`/proc/${pid}/stat`, 'utf8')
    const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ')
    return Number(fields[11]) + Number(fields[12])
  } catch {
    return NaN
  }
}
/** Which server process listens on a port, for its CPU time. */
const pids = new Map<number, number | undefined>()

async function load(
  port: number,
  urlPath: string,
  pairsFile: string,
  share = { connections: CONNECTIONS, workers: WORKERS },
): Promise<Run> {
  process.env.BENCH_PAIRS_FILE = pairsFile
  const cpu0 = cpuTicks(pids.get(port))
  const r = await autocannon({
    url: `http://127.0.0.1:${port}`,
    connections: share.connections,
    duration: SECONDS,
    workers: share.workers,
    // Above the run's length, so that only a request truly left unanswered counts as a time-out.
    timeout: SECONDS + 20,
    setupClient: path.join(here, 'lib/setup-client.cjs'),
    requests: [
      {
        method: 'POST',
        path: urlPath,
        headers: { 'content-type': 'application/json' },
        body: '{}',
        // Every route gets the bodies of polling apps (token, task, cursor) and has its replies read.
        setupRequest: path.join(here, 'lib/setup-request.cjs'),
        onResponse: path.join(here, 'lib/on-response.cjs'),
      },
    ],
  } as autocannon.Options)
  return {
    rps: r.requests.average,
    p50: r.latency.p50,
    p99: r.latency.p99,
    errors: r.errors + r.timeouts,
    non2xx: r.non2xx,
    total: r.requests.total,
    cpuUs: ((cpuTicks(pids.get(port)) - cpu0) * TICK_US) / Math.max(1, r.requests.total),
  }
}

/** The same load split between several servers at once: connections and threads in equal shares. */
async function loadAll(ports: number[], urlPath: string, pairsFile: string): Promise<Run> {
  const share = {
    connections: Math.ceil(CONNECTIONS / ports.length),
    workers: Math.max(1, Math.floor(WORKERS / ports.length)),
  }
  const runs = await Promise.all(ports.map((p) => load(p, urlPath, pairsFile, share)))
  const sum = (k: 'rps' | 'errors' | 'non2xx' | 'total') => runs.reduce((n, r) => n + r[k], 0)
  return {
    rps: sum('rps'),
    p50: Math.max(...runs.map((r) => r.p50)),
    p99: Math.max(...runs.map((r) => r.p99)),
    errors: sum('errors'),
    non2xx: sum('non2xx'),
    total: sum('total'),
    cpuUs: runs.reduce((n, r) => n + r.cpuUs * r.total, 0) / Math.max(1, sum('total')),
  }
}

const row = (name: string, r: Run) =>
  `${name.padEnd(40)} ${r.rps.toFixed(0).padStart(8)} req/s   p50 ${String(r.p50).padStart(4)} ms   p99 ${String(r.p99).padStart(4)} ms   errors ${r.errors + r.non2xx}/${r.total}   server CPU ${r.cpuUs.toFixed(1)} µs/request`
const polled = (name: string, p: PollResult) =>
  `${name.padEnd(40)} ${p.rps.toFixed(0).padStart(8)} req/s   p50 ${p.p50.toFixed(1).padStart(4)} ms   p99 ${p.p99.toFixed(1).padStart(4)} ms   errors ${p.errors}/${p.requests}   (max ${p.max.toFixed(0)} ms)`

const median = (xs: number[]) => {
  const s = [...xs].sort((a, b) => a - b)
  return s.length % 2 ? s[s.length >> 1] : (s[s.length / 2 - 1] + s[s.length / 2]) / 2
}

async function main(): Promise<void> {
  console.log(
    `${CONNECTIONS} connections, ${SECONDS} s per run, ${ROUNDS} rounds, load generator on ${WORKERS} threads`,
  )
  const FETCH = '/novel.aitaskfetch.upgrade.action'
  const bare = await start('bare-server.ts')
  const svc = await start('service-server.ts', { BENCH_TASKS: String(CONNECTIONS) })
  const barePort = Number(bare.info.port)
  const port = Number(svc.info.port)
  pids.set(barePort, bare.child.pid)
  pids.set(port, svc.child.pid)
  const pairsFile = String(svc.info.pairsFile)
  try {
    // A warm-up of each, so that the JIT has seen both routes.
    await load(barePort, '/bare.action', pairsFile)
    await load(port, FETCH, pairsFile)
    const rounds: Array<{ bare: Run; full: Run }> = []
    for (let i = 0; i < ROUNDS; i++) {
      // Alternate which goes first, so that a drift in the machine's load falls on both alike.
      const first = i % 2 === 0
      const a = await load(first ? barePort : port, first ? '/bare.action' : FETCH, pairsFile)
      const b = await load(first ? port : barePort, first ? FETCH : '/bare.action', pairsFile)
      rounds.push(first ? { bare: a, full: b } : { bare: b, full: a })
    }
    const bareRead = await load(port, '/bench.fetch-without-token.action', pairsFile)
    const paced = await pollers(port, pairsFile, CONNECTIONS, SECONDS, { threads: WORKERS })
    const eager = await pollers(port, pairsFile, CONNECTIONS, SECONDS, { threads: WORKERS, typing: false })

    console.log(
      `database: ${svc.info.dialect}, ${CONNECTIONS} live tasks being written, log level ${svc.info.logLevel}`,
    )
    rounds.forEach((r, i) => {
      console.log(row(`round ${i + 1}: bare Fastify JSON route`, r.bare))
      console.log(row(`round ${i + 1}: getContent, as fast as possible`, r.full))
    })
    console.log(row('getContent without the token check', bareRead))
    console.log(polled('getContent, clients polling like the app', paced))
    console.log(polled('  same, polling 500 ms after every reply', eager))
    const bareBest = Math.max(...rounds.map((r) => r.bare.rps))
    const fullBest = Math.max(...rounds.map((r) => r.full.rps))
    const ratios = rounds.map((r) => r.full.rps / r.bare.rps)
    // Each server's CPU time per request: steadier than request rates, which the shared load generator
    // and the machine's other work bound as much as the server does.
    const bareCpu = median(rounds.map((r) => r.bare.cpuUs))
    const fullCpu = median(rounds.map((r) => r.full.cpuUs))
    console.log('')
    console.log(
      `bare Fastify JSON route:  best ${bareBest.toFixed(0)} req/s, ${bareCpu.toFixed(1)} µs of CPU a request`,
    )
    console.log(
      `getContent:               best ${fullBest.toFixed(0)} req/s, ${fullCpu.toFixed(1)} µs of CPU a request (with the writing of ${CONNECTIONS} live tasks)`,
    )
    console.log(
      `ratio getContent / bare:  ${median(ratios).toFixed(2)} (median of rounds; range ${Math.min(...ratios).toFixed(2)}-${Math.max(...ratios).toFixed(2)}; best vs best ${(fullBest / bareBest).toFixed(2)}; CPU per request bare / getContent ${(bareCpu / fullCpu).toFixed(2)})   goal >= 0.80   ${median(ratios) >= 0.8 ? 'PASS' : 'SHORT'}`,
    )
    console.log(
      `p99 of polling clients:   ${paced.p99.toFixed(1)} ms at ${paced.rps.toFixed(0)} req/s   goal < 5 ms   ${paced.p99 < 5 ? 'PASS' : 'OVER'}   (without typing: ${eager.p99.toFixed(1)} ms at ${eager.rps.toFixed(0)} req/s)`,
    )
  } finally {
    await stopChild(svc.child)
    await stopChild(bare.child)
  }
}

/** Runs `query` on the PostgreSQL server of `url`. */
async function admin(url: string, query: string): Promise<void> {
  const c = new pg.Client({ connectionString: url })
  await c.connect()
  try {
    await c.query(query)
  } finally {
    await c.end()
  }
}

async function twoInstances(base: string): Promise<void> {
  const name = `inkvale_bench_${randomBytes(4).toString('hex')}`
  await admin(base, `CREATE DATABASE "${name}"`)
  const url = new URL(base)
  url.pathname = `/${name}`
  const children: ChildProcess[] = []
  try {
    const half = Math.ceil(CONNECTIONS / 2)
    // One after the other: the first makes the tables.
    const a = await start('service-server.ts', { BENCH_TASKS: String(half), BENCH_DATABASE_URL: url.href })
    children.push(a.child)
    const b = await start('service-server.ts', {
      BENCH_TASKS: String(half),
      BENCH_DATABASE_URL: url.href,
      BENCH_USER_OFFSET: String(half),
    })
    children.push(b.child)
    const bare = await Promise.all([start('bare-server.ts'), start('bare-server.ts')])
    children.push(...bare.map((x) => x.child))
    const barePorts = bare.map((x) => Number(x.info.port))
    const ports = [a, b].map((x) => Number(x.info.port))
    for (const [i, x] of [...bare, a, b].entries()) pids.set([...barePorts, ...ports][i]!, x.child.pid)
    // Every client may read a task of either instance, through either.
    const pairsFile = path.join(os.tmpdir(), `${name}-pairs.json`)
    const all = [a, b].map((x) => JSON.parse(fs.readFileSync(String(x.info.pairsFile), 'utf8')) as unknown[])
    fs.writeFileSync(pairsFile, JSON.stringify(all[0].flatMap((p, i) => [p, all[1][i]]).filter(Boolean)))

    const FETCH = '/novel.aitaskfetch.upgrade.action'
    await loadAll(barePorts, '/bare.action', pairsFile)
    await loadAll(ports, FETCH, pairsFile)
    const rounds: Array<{ bare: Run; full: Run }> = []
    for (let i = 0; i < ROUNDS; i++) {
      const first = i % 2 === 0
      const x = await loadAll(first ? barePorts : ports, first ? '/bare.action' : FETCH, pairsFile)
      const y = await loadAll(first ? ports : barePorts, first ? FETCH : '/bare.action', pairsFile)
      rounds.push(first ? { bare: x, full: y } : { bare: y, full: x })
    }
    const paced = await pollers(ports, pairsFile, CONNECTIONS, SECONDS, { threads: WORKERS })
    const eager = await pollers(ports, pairsFile, CONNECTIONS, SECONDS, { threads: WORKERS, typing: false })
    fs.rmSync(pairsFile, { force: true })

    console.log('')
    console.log(
      `two instances on one PostgreSQL database, ${CONNECTIONS} live tasks (half written by each), load split between them`,
    )
    rounds.forEach((r, i) => {
      console.log(row(`round ${i + 1}: two bare Fastify JSON routes`, r.bare))
      console.log(row(`round ${i + 1}: getContent through both`, r.full))
    })
    console.log(polled('getContent, clients polling like the app', paced))
    console.log(polled('  same, polling 500 ms after every reply', eager))
    const ratios = rounds.map((r) => r.full.rps / r.bare.rps)
    const ratio = median(ratios)
    console.log('')
    console.log(
      `two instances, ratio getContent / bare:  ${ratio.toFixed(2)} (median of rounds; range ${Math.min(...ratios).toFixed(2)}-${Math.max(...ratios).toFixed(2)})   goal >= 0.50   ${ratio >= 0.5 ? 'PASS' : 'SHORT'}`,
    )
    console.log(
      `two instances, p99 of polling clients:  ${paced.p99.toFixed(1)} ms at ${paced.rps.toFixed(0)} req/s   goal < 20 ms   ${paced.p99 < 20 ? 'PASS' : 'OVER'}   (without typing: ${eager.p99.toFixed(1)} ms at ${eager.rps.toFixed(0)} req/s)`,
    )
  } finally {
    for (const child of children) await stopChild(child)
    await admin(base, `DROP DATABASE IF EXISTS "${name}" WITH (FORCE)`)
  }
}

await main()
if (POSTGRES) await twoInstances(POSTGRES)
else console.log('\n(two instances on PostgreSQL: set BENCH_POSTGRES_URL to a server to run them too)')
