// `npm run test:e2e`: the browser tests, or one line saying why they are skipped.
import { spawnSync } from 'node:child_process'
import path from 'node:path'
import { findChromium } from './browser.ts'
import { repoRoot } from './service.ts'

if (!findChromium()) {
  console.log('Browser tests skipped: no Chromium found (apt-get install chromium, or set CHROMIUM_PATH).')
  process.exit(0)
}
const bin = (name: string) => path.join(repoRoot, 'node_modules/.bin', name)
const build = spawnSync(bin('vite'), ['build', '--config', 'app/vite.config.ts', '--logLevel', 'warn'], {
  cwd: repoRoot,
  stdio: 'inherit',
})
if (build.status !== 0) process.exit(build.status ?? 1)
// Four roads at a time keep an 8-core machine busy without starving the typing each road waits on.
const workers = process.env.E2E_WORKERS ?? '4'
const run = spawnSync(
  bin('vitest'),
  ['run', '--project', 'e2e', `--maxWorkers=${workers}`, ...process.argv.slice(2)],
  {
    cwd: repoRoot,
    stdio: 'inherit',
  },
)
process.exit(run.status ?? 1)
