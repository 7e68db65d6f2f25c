// `npm start`: build the app when its build is missing or older than its sources, then run the service.
import { spawnSync } from 'node:child_process'
import fs from 'node:fs'
import path from 'node:path'
import { fileURLToPath } from 'node:url'

const root = fileURLToPath(new URL('..', import.meta.url))
const built = path.join(root, 'dist/app/index.html')

/**
 * Recurses into subfolders and keeps the largest time in milliseconds; an empty folder gives 0, so
 * it cannot make the build look old.
 */
function newestMtime(dir: string): number {
  let newest = 0
  for (const entry of fs.readdirSync(dir, { withFileTypes: true })) {
    const p = path.join(dir, entry.name)
    if (entry.isDirectory()) newest = Math.max(newest, newestMtime(p))
    else newest = Math.max(newest, fs.statSync(p).mtimeMs)
  }
  return newest
}

const sources = Math.max(
  newestMtime(path.join(root, 'app')),
  fs.statSync(path.join(root, 'package-lock.json')).mtimeMs,
)
if (!fs.existsSync(built) || fs.statSync(built).mtimeMs < sources) {
  console.log('Building the app...')
  const vite = path.join(root, 'node_modules/.bin/vite')
  const r = spawnSync(vite, ['build', '--config', 'app/vite.config.ts', '--logLevel', 'warn'], {
    cwd: root,
    stdio: 'inherit',
  })
  // The status is null when the child was ended by a signal or could not be started. That exits
  // with 1 too, so the service never starts after a failed build.
  if (r.status !== 0) process.exit(r.status ?? 1)
}

await import('../server/src/main.ts')
