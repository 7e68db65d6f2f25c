// `npm start`: builds the app and the service where a build is missing or older than its sources, then runs
// the built service in this process. Plain JavaScript, so that Node runs it as it is.
import { spawnSync } from 'node:child_process'
import path from 'node:path'
import { buildServer, isOutOfDate, repoRoot, serverSources, serviceEntry } from './build-server.mjs'
import { runService } from './run-service.mjs'

// The app takes its wire types from protocol/ and its packages from the lock file.
const appSources = ['app', 'protocol', 'package.json', 'package-lock.json']

if (isOutOfDate(repoRoot, 'dist/app/index.html', appSources)) {
  console.log('Building the app...')
  const vite = path.join(repoRoot, 'node_modules/.bin/vite')
  const r = spawnSync(vite, ['build', '--config', 'app/vite.config.ts', '--logLevel', 'warn'], {
    cwd: repoRoot,
    stdio: 'inherit',
  })
  if (r.status !== 0) process.exit(r.status ?? 1)
}

if (isOutOfDate(repoRoot, serviceEntry(), serverSources)) {
  console.log('Building the service...')
  await buildServer()
}

runService(serviceEntry())
