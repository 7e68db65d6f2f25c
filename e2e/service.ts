// Starts the real service (built app, SQLite in a fresh data folder, builtin writer) for browser tests.
import { spawn, type ChildProcess } from 'node:child_process'
import fs from 'node:fs'
import net from 'node:net'
import os from 'node:os'
import path from 'node:path'
import { fileURLToPath } from 'node:url'

export const repoRoot = fileURLToPath(new URL('..', import.meta.url))

export interface RunningService {
  url: string
  dataDir: string
  /** Every JSON record the service has logged so far. */
  logs(): Record<string, unknown>[]
  stop(): Promise<void>
}

/** A port on 127.0.0.1 that nothing listens on now. */
export function freePort(): Promise<number> {
  // Port 0 asks the system to pick a free port. The promise resolves in the close callback, so the
  // port has been released before a caller passes it to another process.
  return new Promise((resolve, reject) => {
    const srv = net.createServer()
    srv.once('error', reject)
    srv.listen(0, '127.0.0.1', () => {
      const { port } = srv.address() as net.AddressInfo
      srv.close(() => resolve(port))
    })
  })
}

/**
 * Resolves once the service answers over HTTP. `env` is spread last, so a caller's entry wins over
 * both the inherited environment and the defaults set here.
 */
export async function startRealService(env: Record<string, string> = {}): Promise<RunningService> {
  const port = await freePort()
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'inkvale-e2e-'))
  const url = `http://127.0.0.1:${port}`
  const lines: string[] = []
  const child: ChildProcess = spawn(path.join(repoRoot, 'node_modules/.bin/tsx'), ['server/src/main.ts'], {
    cwd: repoRoot,
    env: {
      ...process.env,
      HOST: '127.0.0.1',
      PORT: String(port),
      PUBLIC_URL: url,
      DATA_DIR: dataDir,
      DATABASE_URL: '',
      SMS_PROVIDER: 'console',
      AI_PROVIDER: 'builtin',
      BUILTIN_WRITER_DELAY_MS: '5',
      LOG_LEVEL: 'info',
      ...env,
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  })
  // Output chunks can end in the middle of a line. After `a\nb`, `a` goes to `lines` and `b` waits
  // here for the rest of its line.
  let buffer = ''
  child.stdout!.on('data', (d: Buffer) => {
    buffer += d.toString()
    const parts = buffer.split('\n')
    buffer = parts.pop() ?? ''
    lines.push(...parts.filter((l) => l.trim()))
  })
  let stderr = ''
  child.stderr!.on('data', (d: Buffer) => (stderr += d.toString()))

  // Registered right after the spawn, so `stop` can await the exit even if it happens earlier.
  const exited = new Promise<number | null>((resolve) => child.once('exit', (code) => resolve(code)))
  const deadline = Date.now() + 30_000
  for (;;) {
    // A refused connection counts as not up yet, the same as an error status.
    const up = await fetch(`${url}/appconf.action`, { method: 'POST' }).then(
      (r) => r.ok,
      () => false,
    )
    if (up) break
    // An early exit ends the wait at once; otherwise it lasts up to 30 seconds.
    if (child.exitCode !== null || Date.now() > deadline) {
      child.kill('SIGKILL')
      throw new Error(`service did not start:\n${stderr}\n${lines.join('\n')}`)
    }
    await new Promise((r) => setTimeout(r, 100))
  }

  return {
    url,
    dataDir,
    logs: () =>
      lines.flatMap((l) => {
        // Output that is not JSON is dropped.
        try {
          return [JSON.parse(l) as Record<string, unknown>]
        } catch {
          return []
        }
      }),
    async stop() {
      if (child.exitCode === null) {
        child.kill('SIGTERM')
        // Five seconds to shut down, then SIGKILL. The folder is deleted only after the exit, when
        // the process no longer uses it.
        const timer = setTimeout(() => child.kill('SIGKILL'), 5000)
        await exited
        clearTimeout(timer)
      }
      fs.rmSync(dataDir, { recursive: true, force: true })
    },
  }
}
