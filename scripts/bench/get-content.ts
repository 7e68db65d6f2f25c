// getContent on live AI tasks against a bare Fastify JSON route, with 2,000 concurrent polling clients.
//
// Three runs, each against a server in its own process: (1) the bare route and (2) getContent, both driven
// by autocannon as hard as it can (request rates and their ratio); (3) getContent with every client polling
// as the app does (500 ms after each reply): the latency a user's poll sees under that load.
import { spawn, type ChildProcess } from 'node:child_process'
import path from 'node:path'
import { fileURLToPath } from 'node:url'
import autocannon from 'autocannon'
import { pollers } from './lib/pollers.ts'

const here = fileURLToPath(new URL('.', import.meta.url))
const CONNECTIONS = Number(process.env.BENCH_CONNECTIONS ?? 2000)
const SECONDS = Number(process.env.BENCH_SECONDS ?? 10)
const WORKERS = Number(process.env.BENCH_WORKERS ?? 4)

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

type Run = { rps: number; p50: number; p99: number; errors: number; non2xx: number; total: number }

async function load(port: number, urlPath: string, opts: { pairsFile?: string } = {}): Promise<Run> {
  const polling = opts.pairsFile !== undefined
  if (polling) process.env.BENCH_PAIRS_FILE = opts.pairsFile
  const r = await autocannon({
    url: `http://127.0.0.1:${port}`,
    connections: CONNECTIONS,
    duration: SECONDS,
    workers: WORKERS,
    requests: [
      {
        method: 'POST',
        path: urlPath,
        headers: { 'content-type': 'application/json' },
        body: '{}',
        ...(polling
          ? {
              setupRequest: path.join(here, 'lib/setup-request.cjs'),
              onResponse: path.join(here, 'lib/on-response.cjs'),
            }
          : {}),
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
  }
}

async function main(): Promise<void> {
  console.log(`${CONNECTIONS} connections, ${SECONDS} s per run, load generator on ${WORKERS} threads`)

  const bare = await start('bare-server.ts')
  // A short warm-up so the JIT has seen the route.
  await load(Number(bare.info.port), '/bare.action').catch(() => undefined)
  const bareRun = await load(Number(bare.info.port), '/bare.action')
  await stopChild(bare.child)

  const svc = await start('service-server.ts', { BENCH_TASKS: String(CONNECTIONS) })
  const port = Number(svc.info.port)
  const pairsFile = String(svc.info.pairsFile)
  try {
    await load(port, '/novel.aitaskfetch.upgrade.action', { pairsFile })
    const fullRun = await load(port, '/novel.aitaskfetch.upgrade.action', { pairsFile })
    const bareRead = await load(port, '/bench.fetch-without-token.action', { pairsFile })
    const paced = await pollers(port, pairsFile, CONNECTIONS, SECONDS)
    const ratio = fullRun.rps / bareRun.rps
    const row = (name: string, r: Run) =>
      `${name.padEnd(34)} ${r.rps.toFixed(0).padStart(8)} req/s   p50 ${String(r.p50).padStart(4)} ms   p99 ${String(r.p99).padStart(4)} ms   errors ${r.errors + r.non2xx}/${r.total}`
    console.log(`database: ${svc.info.dialect}, ${CONNECTIONS} live tasks being written`)
    console.log(row('bare Fastify JSON route', bareRun))
    console.log(row('getContent, as fast as possible', fullRun))
    console.log(row('  same read without the token check', bareRead))
    console.log(
      `${'getContent, clients polling like the app'.padEnd(34)} ${paced.rps.toFixed(0).padStart(8)} req/s   p50 ${paced.p50.toFixed(1).padStart(4)} ms   p99 ${paced.p99.toFixed(1).padStart(4)} ms   errors ${paced.errors}/${paced.requests}   (max ${paced.max.toFixed(0)} ms)`,
    )
    console.log(`ratio getContent / bare: ${ratio.toFixed(2)} (goal >= 0.60)`)
    console.log(`p99 of polling clients: ${paced.p99.toFixed(1)} ms (goal <= 10 ms)`)
  } finally {
    await stopChild(svc.child)
  }
}

await main()
