// The service as `npm start` runs it: built ahead of time into one bundle and its threads, started with
// plain Node, and rebuilt only when a source is newer than the build.
import { spawn, type ChildProcess } from 'node:child_process'
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { Worker } from 'node:worker_threads'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { buildServer, isOutOfDate, repoRoot, serviceEntry } from '../../scripts/build-server.mjs'

describe('whether a build is out of date', () => {
  let root: string
  // Writes an empty file, with its parent folders, if it is missing, then sets its modification
  // time in seconds since the epoch. Only the order of these small numbers matters. The folders
  // keep today's time, far later than any build time in the table, so the row expecting `false`
  // for a newer build also shows that folder times do not count.
  const at = (file: string, seconds: number) => {
    const p = path.join(root, file)
    fs.mkdirSync(path.dirname(p), { recursive: true })
    if (!fs.existsSync(p)) fs.writeFileSync(p, '')
    fs.utimesSync(p, seconds, seconds)
  }
  beforeAll(() => {
    root = fs.mkdtempSync(path.join(os.tmpdir(), 'inkvale-stale-'))
  })
  afterAll(() => fs.rmSync(root, { recursive: true, force: true }))

  it.each([
    ['no build at all', {}, null, true],
    ['a build newer than every source', { 'server/src/a.ts': 100, 'protocol/p.ts': 100 }, 200, false],
    ['a source deep in a folder newer than the build', { 'server/src/x/y/z.ts': 300 }, 200, true],
    ['a named file newer than the build', { 'package.json': 300 }, 200, true],
    ['only files outside the sources newer', { 'app/main.ts': 300 }, 200, false],
  ])('%s', (_label, sources: Record<string, number>, built: number | null, expected) => {
    // Each row starts from an empty root. Otherwise `z.ts`, left at 300 by an earlier row, would
    // make the last row's build at 200 look stale.
    fs.rmSync(root, { recursive: true, force: true })
    fs.mkdirSync(root)
    for (const [file, seconds] of Object.entries(sources)) at(file, seconds)
    if (built !== null) at('dist/server/main.cjs', built)
    // No row creates `missing/`, so a listed source that does not exist must neither throw nor
    // count as newer.
    expect(
      isOutOfDate(root, 'dist/server/main.cjs', ['server', 'protocol', 'package.json', 'missing/']),
    ).toBe(expected)
  })
})

describe('the built service', () => {
  let outDir: string
  let dataDir: string
  const running: ChildProcess[] = []

  beforeAll(async () => {
    // Within the checkout (dist/ is ignored), so that the packages left out of the bundle are found.
    fs.mkdirSync(path.join(repoRoot, 'dist'), { recursive: true })
    // A fresh folder for each run. The bundle and the data are siblings in it, so removing the
    // parent of `outDir` clears both.
    const base = fs.mkdtempSync(path.join(repoRoot, 'dist/built-test-'))
    outDir = path.join(base, 'server')
    dataDir = path.join(base, 'data')
    await buildServer(outDir)
  })
  afterAll(() => {
    // Covers services whose test failed before reaching its `stop`; signalling a child that has
    // already exited does no harm.
    for (const child of running) child.kill('SIGKILL')
    fs.rmSync(path.dirname(outDir), { recursive: true, force: true })
  })

  /** Starts the bundle as `npm start` does (through run-service.mjs), with plain Node; resolves with its address. */
  function start(): Promise<{ url: string; stop(): Promise<void> }> {
    const runner = path.join(repoRoot, 'scripts/run-service.mjs')
    // With `-e` there is no script path, so `process.argv[1]` is the entry passed last. The
    // environment is spelled out, not inherited, so a developer's own DATABASE_URL or AI_MODEL
    // cannot change the result. Port 0 lets the system pick a free port, which is then read from
    // the log, and the temporary working folder shows that nothing depends on starting inside the
    // checkout.
    const child = spawn(
      process.execPath,
      [
        '--input-type=module',
        '-e',
        `(await import(${JSON.stringify(runner)})).runService(process.argv[1])`,
        serviceEntry(outDir),
      ],
      {
        cwd: os.tmpdir(),
        env: {
          PATH: process.env.PATH,
          HOST: '127.0.0.1',
          PORT: '0',
          DATA_DIR: dataDir,
          LOG_FORMAT: 'json',
          LOG_LEVEL: 'info',
          SMS_PROVIDER: 'console',
          AI_PROVIDER: 'builtin',
        },
        stdio: ['ignore', 'pipe', 'pipe'],
      },
    )
    running.push(child)
    // Serves twice: an exit before the ready line fails the start, and `stop` waits on it so that
    // the process is gone when it returns.
    const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()))
    let out = ''
    let err = ''
    child.stderr!.on('data', (d: Buffer) => (err += d.toString()))
    return new Promise((resolve, reject) => {
      child.stdout!.on('data', (d: Buffer) => {
        // A log line may arrive split over several chunks, so the match runs on all output so far.
        // Since `.` does not cross a line break, the address and the message must stand in the
        // same JSON record.
        out += d.toString()
        const ready = /"listening":"([^"]+)".*"msg":"Inkvale service ready"/.exec(out)
        if (ready)
          resolve({
            url: `http://${ready[1]}`,
            // Killed: how it shuts down is the source's business, tested there.
            stop: async () => {
              child.kill('SIGKILL')
              await exited
            },
          })
      })
      // Once the start has resolved, this rejection has no effect, so a later `stop` does not turn
      // into an error.
      void exited.then(() => reject(new Error(`the built service did not start:\n${err}\n${out}`)))
    })
  }

  it('has no TypeScript left to load', () => {
    for (const file of fs.readdirSync(outDir).filter((f) => /\.c?js$/.test(f)))
      expect(fs.readFileSync(path.join(outDir, file), 'utf8'), file).not.toMatch(
        /from ["']tsx|require\(["']tsx/,
      )
  })

  it('answers, serves the files beside its sources, and starts again from its compiled code', async () => {
    const first = await start()
    const conf = await fetch(`${first.url}/appconf.action`, { method: 'POST' })
    expect(conf.status).toBe(200)
    expect(((await conf.json()) as { code: number }).code).toBe(0)
    // Files found relative to their module in the sources are found from the bundle too.
    const shipped = fs.readdirSync(path.join(repoRoot, 'server/static/covers'))[0]!
    expect((await fetch(`${first.url}/static/covers/${shipped}`)).status).toBe(200)

    // The cache file may appear only after the service is ready, so it is polled for. It has to
    // exist before the kill, or the second start would have no compiled code to start from.
    const cache = `${serviceEntry(outDir)}.v8cache`
    await expect.poll(() => fs.existsSync(cache), { timeout: 10_000 }).toBe(true)
    await first.stop()

    // Runs on the same data folder as the first start, so it also opens a database that is already
    // filled.
    const again = await start()
    expect((await fetch(`${again.url}/appconf.action`, { method: 'POST' })).status).toBe(200)
    await again.stop()
  })

  // Each row gives a thread's file, one request and the whole reply. The first thread drops the
  // chapter number from the title, the second keeps the full heading; `wordCount` is 4 because the
  // closing full stop counts along with the three characters.
  it.each([
    [
      'read-worker.js',
      { id: 1, kind: 'hand', input: '第一章 风雪\n他走了。' },
      { id: 1, value: [{ title: '风雪', plot: '他走了。', extra: null }] },
    ],
    [
      'document-worker.js',
      { id: 2, source: { kind: 'text', text: '寒夜流放\n第一章：风雪\n他走了。' } },
      {
        id: 2,
        novel: { title: '寒夜流放', chapters: [{ title: '第一章：风雪', text: '他走了。', wordCount: 4 }] },
      },
    ],
  ])('runs its %s thread compiled', async (file, message, answer) => {
    const worker = new Worker(path.join(outDir, file))
    try {
      const replies: unknown[] = []
      // The request is sent only after the thread reports `ready`, so a correct run yields two
      // messages in a fixed order.
      worker.on('message', (m) => {
        replies.push(m)
        if ((m as { ready?: boolean }).ready) worker.postMessage(message)
      })
      await expect.poll(() => replies.length, { timeout: 10_000 }).toBe(2)
      expect(replies).toEqual([{ ready: true }, answer])
    } finally {
      // Runs after a failed expectation too; otherwise the thread would live on past its test.
      await worker.terminate()
    }
  })
})
