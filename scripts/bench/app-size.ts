// The app's JavaScript, gzipped: what index.html loads before any page of its own (the entry script, its
// static imports and any module preloads), and all of it.
//
// Sizes are gzip at level 9, as Vite's build report gives them, in kB of 1000 bytes.
import fs from 'node:fs'
import path from 'node:path'
import zlib from 'node:zlib'
import { buildAppToTemp, verdict } from './lib/built-app.ts'

const INITIAL_BOUND_KB = 170
const TOTAL_BOUND_KB = 350

type ManifestChunk = { file: string; isEntry?: boolean; imports?: string[]; dynamicImports?: string[] }

const gzipSize = (file: string) => zlib.gzipSync(fs.readFileSync(file), { level: 9 }).length
const kB = (bytes: number) => bytes / 1000

const build = buildAppToTemp()
try {
  const { outDir } = build
  const manifest = JSON.parse(fs.readFileSync(path.join(outDir, '.vite/manifest.json'), 'utf8')) as Record<
    string,
    ManifestChunk
  >
  const byFile = new Map(Object.values(manifest).map((c) => [c.file, c]))
  const keyOfFile = new Map(Object.entries(manifest).map(([k, c]) => [c.file, k]))

  // What index.html names itself: module scripts and module preloads.
  const html = fs.readFileSync(path.join(outDir, 'index.html'), 'utf8')
  const named = [
    ...html.matchAll(/<script[^>]*type="module"[^>]*src="([^"]+)"/g),
    ...html.matchAll(/<link[^>]*rel="modulepreload"[^>]*href="([^"]+)"/g),
  ].map((m) => path.posix.normalize(m[1]!.replace(/^\.?\//, '')))

  // ...and everything those import statically, which the browser fetches before the entry runs.
  const initial = new Set<string>()
  const visit = (file: string) => {
    if (initial.has(file)) return
    initial.add(file)
    for (const key of byFile.get(file)?.imports ?? []) if (manifest[key]) visit(manifest[key]!.file)
  }
  named.forEach(visit)
  if (!named.length) throw new Error('index.html names no module script')

  const allJs = fs
    .readdirSync(outDir, { recursive: true, encoding: 'utf8' })
    .filter((f) => f.endsWith('.js'))
    .map((f) => f.split(path.sep).join('/'))
  const sizes = new Map(allJs.map((f) => [f, gzipSize(path.join(outDir, f))]))
  const initialBytes = [...initial].reduce((n, f) => n + (sizes.get(f) ?? gzipSize(path.join(outDir, f))), 0)
  const totalBytes = [...sizes.values()].reduce((a, b) => a + b, 0)

  console.log('Initial JavaScript (index.html before any lazy page):')
  for (const f of initial)
    console.log(
      `  ${f.padEnd(48)} ${kB(sizes.get(f) ?? 0)
        .toFixed(2)
        .padStart(8)} kB gz  ${keyOfFile.get(f) ?? ''}`,
    )
  const largest = [...sizes.entries()]
    .filter(([f]) => !initial.has(f))
    .sort((a, b) => b[1] - a[1])
    .slice(0, 5)
  console.log(`Lazy JavaScript: ${sizes.size - initial.size} files; the largest:`)
  for (const [f, n] of largest)
    console.log(`  ${f.padEnd(48)} ${kB(n).toFixed(2).padStart(8)} kB gz  ${keyOfFile.get(f) ?? ''}`)
  console.log('')
  console.log(verdict('initial JavaScript, gzipped', kB(initialBytes), INITIAL_BOUND_KB, 'kB'))
  console.log(verdict('all JavaScript, gzipped', kB(totalBytes), TOTAL_BOUND_KB, 'kB'))
} finally {
  build.remove()
}
