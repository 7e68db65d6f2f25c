// `npm start` as a writer runs it, from the command to the first answered request: with the app and the
// service already built (the usual start, median of several), and the first start after a source of the
// service has changed (which rebuilds the service first).
//
// Runs in this checkout, on its dist/ (built by the first, untimed start when missing), with a data folder
// of its own that the untimed start has already migrated.
import { spawn } from 'node:child_process'
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { freePort } from '../../e2e/service.ts'
import { median, repoRoot, verdict } from './lib/built-app.ts'

const RUNS = Number(process.env.BENCH_RUNS ?? 7)
const BOUND_MS = 500

const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'inkvale-bench-start-'))

function groupAlive(pgid: number): boolean {
  try {
    process.kill(-pgid, 0)
    return true
  } catch {
    return false
  }
}

/** Milliseconds from `npm start` to the first answer of /appconf.action; the whole process tree is then stopped. */
async function timedStart(holdMs = 0): Promise<number> {
  const port = await freePort()
  const started = performance.now()
  const child = spawn('npm', ['start', '--silent'], {
    cwd: repoRoot,
    env: {
      ...process.env,
      HOST: '127.0.0.1',
      PORT: String(port),
      DATA_DIR: dataDir,
      DATABASE_URL: '',
      LOG_LEVEL: 'warn',
      SMS_PROVIDER: 'console',
      AI_PROVIDER: 'builtin',
    },
    // A group of its own, so that npm, the start script and the service are stopped together.
    detached: true,
    stdio: ['ignore', 'ignore', 'pipe'],
  })
  let stderr = ''
  child.stderr!.on('data', (d: Buffer) => (stderr += d.toString()))
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()))
  try {
    for (;;) {
      const answered = await fetch(`http://127.0.0.1:${port}/appconf.action`, { method: 'POST' }).then(
        (r) => r.ok,
        () => false,
      )
      if (answered) {
        const ms = performance.now() - started
        await new Promise((r) => setTimeout(r, holdMs))
        return ms
      }
      if (child.exitCode !== null) throw new Error(`npm start ended (${child.exitCode}):\n${stderr}`)
      if (performance.now() - started > 120_000) throw new Error(`npm start did not answer:\n${stderr}`)
      await new Promise((r) => setTimeout(r, 5))
    }
  } finally {
    if (child.exitCode === null) process.kill(-child.pid!, 'SIGTERM')
    await exited
    // npm may end before the service it started; the next start needs the data folder free.
    while (groupAlive(child.pid!)) await new Promise((r) => setTimeout(r, 10))
  }
}

try {
  // Builds whatever is missing, migrates the data folder and runs long enough to leave its compiled code.
  await timedStart(2000)
  const warm: number[] = []
  for (let i = 0; i < RUNS; i++) warm.push(await timedStart())
  console.log(`already built, ${RUNS} starts: ${warm.map((ms) => ms.toFixed(0)).join(', ')} ms`)
  console.log(verdict('npm start, built: first answer', median(warm), BOUND_MS, 'ms', 0))

  // A source of the service newer than its build: the next start rebuilds the service before it runs.
  const touched = path.join(repoRoot, 'server/src/main.ts')
  const now = new Date()
  fs.utimesSync(touched, now, now)
  const changed = await timedStart(2000)
  console.log(`npm start after a source change: first answer   ${changed.toFixed(0).padStart(9)} ms`)
} finally {
  fs.rmSync(dataDir, { recursive: true, force: true })
}
