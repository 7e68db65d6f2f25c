// `npm run bench [name ...]`: runs the benchmarks in scripts/bench/ one after another (each in a process
// of its own, so that one's load does not colour the next). With names, only those run.
import { spawnSync } from 'node:child_process'
import fs from 'node:fs'
import path from 'node:path'
import { fileURLToPath } from 'node:url'

const dir = fileURLToPath(new URL('./bench/', import.meta.url))
const wanted = process.argv.slice(2)
const files = fs
  .readdirSync(dir)
  .filter((f) => f.endsWith('.ts'))
  .filter((f) => !wanted.length || wanted.includes(path.basename(f, '.ts')))
  .sort()

if (!files.length) {
  console.error(`No benchmark named ${wanted.join(', ')} in scripts/bench/`)
  process.exit(2)
}
let failed = 0
for (const f of files) {
  console.log(`\n=== ${path.basename(f, '.ts')}`)
  const r = spawnSync(process.execPath, ['--import', 'tsx', path.join(dir, f)], { stdio: 'inherit' })
  if (r.status !== 0) failed++
}
process.exit(failed ? 1 : 0)
