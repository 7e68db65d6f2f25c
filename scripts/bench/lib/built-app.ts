// The app built into a folder of its own (so that a benchmark never races another build of dist/app), and
// that build served in front of the real service.
//
// The service serves that folder itself (APP_DIR), as it serves dist/app, behind a small front that passes
// everything through and counts the bytes that went over the wire. The service is told the front's address
// as its public one, so the start-up configuration points the app back at the front and nothing is
// cross-origin.
import { spawnSync } from 'node:child_process'
import fs from 'node:fs'
import http from 'node:http'
import os from 'node:os'
import path from 'node:path'
import { fileURLToPath } from 'node:url'
import { startRealService, type RunningService } from '../../../e2e/service.ts'

export const repoRoot = fileURLToPath(new URL('../../../', import.meta.url))

/** Builds the app with its own configuration into a fresh temporary folder, with Vite's manifest. */
export function buildAppToTemp(): { outDir: string; remove(): void } {
  const base = fs.mkdtempSync(path.join(os.tmpdir(), 'inkvale-bench-app-'))
  const outDir = path.join(base, 'app')
  const r = spawnSync(
    path.join(repoRoot, 'node_modules/.bin/vite'),
    [
      'build',
      '--config',
      'app/vite.config.ts',
      '--outDir',
      outDir,
      '--emptyOutDir',
      '--manifest',
      '--logLevel',
      'warn',
    ],
    { cwd: repoRoot, stdio: ['ignore', 'inherit', 'inherit'] },
  )
  if (r.status !== 0) {
    fs.rmSync(base, { recursive: true, force: true })
    throw new Error(`vite build failed (exit ${r.status})`)
  }
  return { outDir, remove: () => fs.rmSync(base, { recursive: true, force: true }) }
}

/** What the service sent through the front, body bytes as they went over the wire, by kind. */
export interface WireCount {
  /** Bytes of JavaScript the page fetched itself (compressed when it went compressed). */
  js: number
  /** Bytes of JavaScript fetched for the service worker's cache (requests that are no page's script). */
  shellJs: number
  css: number
  other: number
  /** The page's JavaScript responses, by path: [bytes, content-encoding]. */
  scripts: Map<string, [number, string]>
}

export interface ServedApp {
  /** The address the browser opens. */
  url: string
  service: RunningService
  /** What went over the wire since the last reset. */
  wire(): WireCount
  resetWire(): void
  stop(): Promise<void>
}

const emptyWire = (): WireCount => ({ js: 0, shellJs: 0, css: 0, other: 0, scripts: new Map() })

/**
 * Starts the real service (fresh data folder, SQLite, builtin writer) serving the build in `outDir`, behind
 * a front that passes every request through untouched and counts what comes back.
 */
export async function serveBuiltApp(outDir: string, env: Record<string, string> = {}): Promise<ServedApp> {
  let upstream = ''
  let wire = emptyWire()
  const front = http.createServer((req, res) => {
    const target = new URL(req.url ?? '/', upstream)
    const forward = http.request(
      target,
      { method: req.method, headers: { ...req.headers, host: target.host } },
      (answer) => {
        res.writeHead(answer.statusCode ?? 502, answer.headers)
        const type = String(answer.headers['content-type'] ?? '')
        // A page's script (and module preload) is fetched as a script; the worker's cache fills by fetch.
        const asScript = req.headers['sec-fetch-dest'] === 'script'
        const kind = type.includes('javascript')
          ? asScript
            ? 'js'
            : 'shellJs'
          : type.includes('text/css')
            ? 'css'
            : 'other'
        const counted = wire
        let bytes = 0
        answer.on('data', (chunk: Buffer) => {
          bytes += chunk.length
          counted[kind] += chunk.length
        })
        answer.on('end', () => {
          if (kind === 'js')
            counted.scripts.set(target.pathname, [
              bytes,
              String(answer.headers['content-encoding'] ?? 'identity'),
            ])
        })
        answer.pipe(res)
      },
    )
    forward.on('error', () => {
      if (!res.headersSent) res.writeHead(502)
      res.end()
    })
    req.pipe(forward)
  })
  await new Promise<void>((resolve) => front.listen(0, '127.0.0.1', resolve))
  const { port } = front.address() as import('node:net').AddressInfo
  const url = `http://127.0.0.1:${port}`
  let service: RunningService
  try {
    service = await startRealService({ PUBLIC_URL: url, APP_DIR: outDir, ...env })
  } catch (err) {
    front.close()
    throw err
  }
  upstream = service.url
  return {
    url,
    service,
    wire: () => wire,
    resetWire: () => (wire = emptyWire()),
    async stop() {
      front.closeAllConnections()
      await new Promise((resolve) => front.close(resolve))
      await service.stop()
    },
  }
}

export function median(values: number[]): number {
  const s = [...values].sort((a, b) => a - b)
  const m = s.length >> 1
  return s.length % 2 ? s[m]! : (s[m - 1]! + s[m]!) / 2
}

/** One figure against its bound, as every benchmark here prints it. */
export function verdict(label: string, value: number, bound: number, unit: string, digits = 1): string {
  const state = value <= bound ? 'PASS' : 'OVER'
  return `${label.padEnd(34)} ${value.toFixed(digits).padStart(9)} ${unit}   (bound ${bound} ${unit})   ${state}`
}
