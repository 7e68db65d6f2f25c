// Service processes for tests: the real entry point (main.ts), each in a process of its own, so that tests
// can run several instances side by side, signal them and kill them.
import { spawn, type ChildProcess } from 'node:child_process'
import { randomBytes } from 'node:crypto'
import fs from 'node:fs'
import http from 'node:http'
import os from 'node:os'
import path from 'node:path'
import { fileURLToPath } from 'node:url'
import pg from 'pg'
import type { LogRecord } from './harness.ts'

const root = fileURLToPath(new URL('../../../', import.meta.url))
const mainFile = path.join(root, 'server/src/main.ts')

export interface ServiceProcess {
  url: string
  port: number
  child: ChildProcess
  /** Every JSON record logged so far. */
  logs(): LogRecord[]
  /** Everything written to stderr so far. */
  stderr(): string
  /** Settles with the exit code (null when killed by a signal) and the signal. */
  exited: Promise<{ code: number | null; signal: NodeJS.Signals | null }>
  /** Signals the process (SIGTERM by default) and waits for it to end; SIGKILL after `graceMs`. */
  stop(
    signal?: NodeJS.Signals,
    graceMs?: number,
  ): Promise<{ code: number | null; signal: NodeJS.Signals | null }>
}

/**
 * Spawns the service on a free port with the builtin writer, JSON logs and a data folder of its own, and
 * waits until it says it is ready. Node runs main.ts itself (no wrapper), so that signals reach the service.
 */
export async function startProcess(env: Record<string, string>): Promise<ServiceProcess> {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'inkvale-proc-'))
  const child = spawn(process.execPath, ['--import', 'tsx', mainFile], {
    cwd: root,
    env: {
      ...process.env,
      HOST: '127.0.0.1',
      PORT: '0',
      DATA_DIR: dataDir,
      LOG_LEVEL: 'info',
      LOG_FORMAT: 'json',
      SMS_PROVIDER: 'console',
      AI_PROVIDER: 'builtin',
      ...env,
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  })
  const records: LogRecord[] = []
  let buffer = ''
  let err = ''
  let onRecord: (() => void) | null = null
  child.stdout!.on('data', (d: Buffer) => {
    buffer += d.toString()
    const lines = buffer.split('\n')
    buffer = lines.pop() ?? ''
    for (const line of lines) {
      try {
        records.push(JSON.parse(line) as LogRecord)
      } catch {
        // not a record
      }
    }
    onRecord?.()
  })
  child.stderr!.on('data', (d: Buffer) => (err += d.toString()))
  const exited = new Promise<{ code: number | null; signal: NodeJS.Signals | null }>((resolve) =>
    child.once('exit', (code, signal) => {
      fs.rmSync(dataDir, { recursive: true, force: true })
      resolve({ code, signal })
    }),
  )
  const ready = await new Promise<LogRecord | null>((resolve) => {
    onRecord = () => {
      const r = records.find((x) => x.msg === 'Inkvale service ready')
      if (r) resolve(r)
    }
    void exited.then(() => resolve(null))
  })
  onRecord = null
  if (!ready) throw new Error(`service did not start:\n${err}\n${records.map((r) => r.msg).join('\n')}`)
  const port = Number(String(ready.listening).split(':').at(-1))
  return {
    url: `http://127.0.0.1:${port}`,
    port,
    child,
    logs: () => records,
    stderr: () => err,
    exited,
    async stop(signal = 'SIGTERM', graceMs = 15_000) {
      if (child.exitCode === null && child.signalCode === null) {
        child.kill(signal)
        const timer = setTimeout(() => child.kill('SIGKILL'), graceMs)
        await exited
        clearTimeout(timer)
      }
      return exited
    },
  }
}

/** A PostgreSQL database of its own on the TEST_POSTGRES_URL server, and its dropping. */
export async function scratchDatabase(): Promise<{ url: string; drop(): Promise<void> }> {
  const base = process.env.TEST_POSTGRES_URL!
  const name = `t_${randomBytes(6).toString('hex')}`
  const admin = async (query: string) => {
    const c = new pg.Client({ connectionString: base })
    await c.connect()
    try {
      await c.query(query)
    } finally {
      await c.end()
    }
  }
  await admin(`CREATE DATABASE "${name}"`)
  const url = new URL(base)
  url.pathname = `/${name}`
  return { url: url.toString(), drop: () => admin(`DROP DATABASE IF EXISTS "${name}" WITH (FORCE)`) }
}

export type Reply = { status: number; body: Record<string, unknown> }

/** POSTs JSON over `agent` (a keep-alive agent stands for one phone's connection). */
export function post(base: string, urlPath: string, body: unknown, agent?: http.Agent): Promise<Reply> {
  const text = JSON.stringify(body)
  const url = new URL(urlPath, base)
  return new Promise((resolve, reject) => {
    const req = http.request(
      {
        host: url.hostname,
        port: url.port,
        path: url.pathname,
        method: 'POST',
        agent,
        headers: { 'content-type': 'application/json', 'content-length': Buffer.byteLength(text) },
      },
      (res) => {
        let data = ''
        res.setEncoding('utf8')
        res.on('data', (d) => (data += d))
        res.on('end', () => {
          try {
            resolve({ status: res.statusCode ?? 0, body: JSON.parse(data) as Record<string, unknown> })
          } catch {
            reject(new Error(`not JSON (${res.statusCode}): ${data.slice(0, 200)}`))
          }
        })
        res.on('error', reject)
      },
    )
    req.on('error', reject)
    req.end(text)
  })
}
