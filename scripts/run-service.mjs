// Runs the built service (dist/server/main.cjs) in this process, handing V8 the code it compiled for it at
// the last start: compiling the bundle afresh is a good part of a start. The cache is written a little after
// a start that had none (or one that no longer fits this file or this Node), and V8 checks it before use.
import fs from 'node:fs'
import { createRequire } from 'node:module'
import path from 'node:path'
import vm from 'node:vm'

/** How long after the start the compiled code is kept: by then the service has long been ready. */
const CACHE_AFTER_MS = 1000

export function runService(entry) {
  const cacheFile = `${entry}.v8cache`
  const source = fs.readFileSync(entry, 'utf8')
  let cachedData
  try {
    cachedData = fs.readFileSync(cacheFile)
  } catch {
    cachedData = undefined
  }
  // The same wrapper Node puts around a CommonJS file.
  const script = new vm.Script(`(function (exports, require, module, __filename, __dirname) {${source}\n})`, {
    filename: entry,
    cachedData,
    importModuleDynamically: vm.constants?.USE_MAIN_CONTEXT_DEFAULT_LOADER,
  })
  if (!cachedData || script.cachedDataRejected) {
    setTimeout(() => {
      try {
        const part = `${cacheFile}.${process.pid}`
        fs.writeFileSync(part, script.createCachedData())
        fs.renameSync(part, cacheFile)
      } catch {
        // Without it the next start compiles again, as this one did.
      }
    }, CACHE_AFTER_MS).unref()
  }
  const module = { exports: {} }
  script.runInThisContext()(module.exports, createRequire(entry), module, entry, path.dirname(entry))
}
