// The app built into a folder of its own (so that a benchmark never races another build of dist/app), and
// that build served in front of the real service.
//
// The service serves dist/app only, so a small front answers the built files itself and hands every other
// request (the catalogue, /static/, /uploads/) to the service. The service is told the front's address as
// its public one, so the start-up configuration points the app back at the front and nothing is cross-origin.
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

const TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.gif': 'image/gif',
  '.webp': 'image/webp',
  '.woff2': 'font/woff2',
  '.woff': 'font/woff',
  '.ttf': 'font/ttf',
  '.mp4': 'video/mp4',
}

export interface ServedApp {
  /** The address the browser opens. */
  url: string
  service: RunningService
  stop(): Promise<void>
}

/** Starts the real service (fresh data folder, SQLite, builtin writer) behind a front serving `outDir`. */
export async function serveBuiltApp(outDir: string, env: Record<string, string> = {}): Promise<ServedApp> {
  let upstream = ''
  const front = http.createServer((req, res) => {
    const urlPath = decodeURIComponent((req.url ?? '/').split('?')[0]!)
    const file = path.join(outDir, path.normalize(urlPath === '/' ? '/index.html' : urlPath))
    const isFile = file.startsWith(outDir + path.sep) && fs.existsSync(file) && fs.statSync(file).isFile()
    const wantsPage =
      req.method === 'GET' && !path.extname(urlPath) && String(req.headers.accept ?? '').includes('text/html')
    if (req.method === 'GET' && (isFile || wantsPage)) {
      const served = isFile ? file : path.join(outDir, 'index.html')
      res.writeHead(200, {
        'content-type': TYPES[path.extname(served)] ?? 'application/octet-stream',
        'cache-control': 'no-cache',
      })
      fs.createReadStream(served).pipe(res)
      return
    }
    const target = new URL(req.url ?? '/', upstream)
    const forward = http.request(
      target,
      { method: req.method, headers: { ...req.headers, host: target.host } },
      (answer) => {
        res.writeHead(answer.statusCode ?? 502, answer.headers)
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
    service = await startRealService({ PUBLIC_URL: url, ...env })
  } catch (err) {
    front.close()
    throw err
  }
  upstream = service.url
  return {
    url,
    service,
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
