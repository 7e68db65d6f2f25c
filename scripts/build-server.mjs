// The service compiled ahead of time, so that `npm start` runs it with plain Node instead of loading its
// TypeScript at every start: one bundle of server/src/main.ts with the packages it uses, and one for each
// worker thread, in dist/server/.
// `node scripts/build-server.mjs [outDir]` builds it; `npm start` does when the sources are newer.
import fs from 'node:fs'
import path from 'node:path'
import { fileURLToPath, pathToFileURL } from 'node:url'

export const repoRoot = fileURLToPath(new URL('..', import.meta.url))
export const serverOutDir = path.join(repoRoot, 'dist/server')

/** What the build is made from: a file under these newer than the build means building again. */
export const serverSources = ['server', 'protocol', 'package.json', 'scripts/build-server.mjs']

/**
 * The worker threads: the file each launcher opens beside itself (`new URL('./x.js', import.meta.url)`)
 * and what the bundle of that name holds. From the sources, a launcher file loads its thread through tsx;
 * the built one is the thread itself.
 */
const threads = {
  'server/src/text/document-worker.js': 'server/src/text/document-thread.ts',
  'server/src/modules/outline/read-worker.js': 'server/src/modules/outline/read-thread.ts',
  'server/src/db/checkpoint-worker.js': 'server/src/db/checkpoint-worker.js',
}

/** The latest modification time (ms) of the files under `paths` (files or folders, relative to `root`). */
export function newestMtime(root, paths) {
  let newest = 0
  const visit = (p) => {
    const stat = fs.statSync(p, { throwIfNoEntry: false })
    if (!stat) return
    if (!stat.isDirectory()) {
      newest = Math.max(newest, stat.mtimeMs)
      return
    }
    for (const name of fs.readdirSync(p)) visit(path.join(p, name))
  }
  for (const p of paths) visit(path.resolve(root, p))
  return newest
}

/** Whether `built` is missing or older than any file under `sources`. */
export function isOutOfDate(root, built, sources) {
  const stat = fs.statSync(path.resolve(root, built), { throwIfNoEntry: false })
  return !stat || stat.mtimeMs < newestMtime(root, sources)
}

const FILE_ADDRESS = /new URL\(\s*(['"])([^'"]+)\1\s*,\s*import\.meta\.url\s*\)/g

/**
 * In a bundle `import.meta.url` is the bundle's address, not the module's. Each module's
 * `new URL('<path>', import.meta.url)` is rewritten to reach the same file from the bundle (a launcher's
 * worker file becomes the thread's bundle beside it); any other use of `import.meta` stops the build.
 */
function fileAddresses(root, outDir) {
  return {
    name: 'file-addresses',
    setup(build) {
      const own = new RegExp(
        `^${root.replace(/[\\^$.*+?()[\]{}|]/g, '\\$&')}/?(server|protocol)/.*\\.[cm]?[jt]s$`,
      )
      build.onLoad({ filter: own }, async (args) => {
        const source = await fs.promises.readFile(args.path, 'utf8')
        const from = pathToFileURL(args.path)
        const contents = source.replace(FILE_ADDRESS, (_all, _quote, address) => {
          const target = fileURLToPath(new URL(address, from))
          const relative = path.relative(outDir, target).split(path.sep).join('/')
          const reached = threads[path.relative(root, target).split(path.sep).join('/')]
            ? `./${path.basename(target)}`
            : relative + (address.endsWith('/') ? '/' : '')
          return `new URL(${JSON.stringify(reached)}, import.meta.url)`
        })
        const loader = /\.[cm]?ts$/.test(args.path) ? 'ts' : 'js'
        const other = source.replace(FILE_ADDRESS, (all) => all.replace(/\S/g, ' ')).indexOf('import.meta')
        if (other >= 0)
          return {
            errors: [
              {
                text: `import.meta is kept in the bundle only as new URL('<path>', import.meta.url)`,
                location: {
                  file: path.relative(root, args.path),
                  line: source.slice(0, other).split('\n').length,
                },
              },
            ],
          }
        return { contents, loader }
      })
    },
  }
}

/**
 * Builds the service into `outDir`: `main.cjs` (CommonJS, so that `runService` can hand V8 its compiled
 * code from the last start) and the threads as ES modules beside it. `main.cjs` is written last: its
 * age is the build's.
 */
export async function buildServer(outDir = serverOutDir, root = repoRoot) {
  const esbuild = await import('esbuild')
  fs.rmSync(outDir, { recursive: true, force: true })
  const common = {
    absWorkingDir: root,
    outdir: outDir,
    bundle: true,
    platform: 'node',
    target: 'node20.19',
    // Packages are bundled too: one file starts far sooner than hundreds loaded one by one. Native ones
    // load from node_modules (better-sqlite3), as does what is only ever looked for (pg-native).
    external: ['better-sqlite3', 'pg-native'],
    // Messages and logs name classes and functions; two modules' same names must not be renamed apart.
    keepNames: true,
    sourcemap: 'linked',
    metafile: true,
    logLevel: 'warning',
    plugins: [fileAddresses(root, outDir)],
  }
  const results = await Promise.all([
    esbuild.build({
      ...common,
      entryPoints: [{ in: path.join(root, 'server/src/main.ts'), out: 'main' }],
      format: 'cjs',
      outExtension: { '.js': '.cjs' },
      define: { 'import.meta.url': '__bundleUrl' },
      banner: { js: "const __bundleUrl = require('node:url').pathToFileURL(__filename).href;" },
    }),
    esbuild.build({
      ...common,
      entryPoints: Object.entries(threads).map(([launcher, thread]) => ({
        in: path.join(root, thread),
        out: path.basename(launcher, '.js'),
      })),
      format: 'esm',
      // The bundled CommonJS packages call `require`, which an ES module has not got of its own.
      banner: {
        js: "import { createRequire as __createRequire } from 'node:module'; const require = __createRequire(import.meta.url);",
      },
    }),
  ])
  for (const result of results)
    for (const [file, output] of Object.entries(result.metafile.outputs))
      for (const imported of output.imports)
        if (/^tsx(\/|$)/.test(imported.path))
          throw new Error(`${file} imports ${imported.path}: the built service must not load TypeScript`)
  const now = new Date()
  fs.utimesSync(path.join(outDir, 'main.cjs'), now, now)
}

/** The built service's entry in `outDir`. */
export const serviceEntry = (outDir = serverOutDir) => path.join(outDir, 'main.cjs')

if (process.argv[1] && path.resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  await buildServer(process.argv[2] ? path.resolve(process.argv[2]) : serverOutDir)
}
