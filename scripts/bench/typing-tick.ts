// The chapter editor typing the last 200 characters of a 10,000-character body: the main-thread time of
// one 50 ms typing tick (the tick's own task, and everything the main thread does until the next tick,
// which is mostly drawing the longer body).
//
// The page is the real chapter editor (pages/chapter_text) in the real app, built into a temporary folder
// with the editor as its first page, opened in headless Chromium at 390x844 (no CPU slowdown). It starts
// as it does after an optimisation report: the rewrite task starts on load. The AI calls are answered by
// the browser here (one batch holding the whole body), so only the app's own work is timed.
//
// Typing 10,000 characters at 20 a second takes over eight minutes, so the harness runs the typing pace
// (the app's only 50 ms interval) without waiting until the last TICKS characters; those are typed at the
// real pace, each tick in a task of its own, and traced. Each tick leaves a timestamp in the trace.
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { build } from 'vite'
import { launchBrowser, phoneContext } from '../../e2e/browser.ts'
import { median, repoRoot, serveBuiltApp, verdict } from './lib/built-app.ts'

const BODY_CHARS = Number(process.env.BENCH_BODY_CHARS ?? 10_000)
const TICKS = 200
const TICK_BOUND_MS = 4
const TICK_MARK = 'inkvale-typing-tick'

// Runs first in the harness page: the 50 ms interval becomes a chain of timeouts whose pace can be
// switched between "as fast as possible" and the real one, each tick marked in the trace.
const PACE = `
const nativeSetInterval = globalThis.setInterval.bind(globalThis)
const nativeClearInterval = globalThis.clearInterval.bind(globalThis)
const nativeSetTimeout = globalThis.setTimeout.bind(globalThis)
const nativeClearTimeout = globalThis.clearTimeout.bind(globalThis)
const bench = { fast: false, fastUntil: 0, ticks: 0 }
globalThis.__bench = bench
const channel = new MessageChannel()
const soon = new Map()
let soonId = 0
channel.port1.onmessage = (e) => { const f = soon.get(e.data); soon.delete(e.data); if (f) f() }
const intervals = new Map()
let nextId = 1e9
globalThis.setInterval = (fn, ms, ...args) => {
  if (ms !== 50) return nativeSetInterval(fn, ms, ...args)
  const id = nextId++
  const arm = () => {
    if (bench.fast) {
      const key = ++soonId
      soon.set(key, step)
      intervals.set(id, () => soon.delete(key))
      channel.port2.postMessage(key)
    } else {
      const t = nativeSetTimeout(step, ms)
      intervals.set(id, () => nativeClearTimeout(t))
    }
  }
  const step = () => {
    if (!intervals.has(id)) return
    arm()
    bench.ticks++
    if (bench.fast && bench.ticks >= bench.fastUntil) bench.fast = false
    if (!bench.fast) console.timeStamp(${JSON.stringify(TICK_MARK)})
    fn(...args)
  }
  arm()
  return id
}
globalThis.clearInterval = (id) => {
  const cancel = intervals.get(id)
  if (cancel) { cancel(); intervals.delete(id) } else nativeClearInterval(id)
}
`

const MAIN = `
import './pace.js'
import { createApp } from 'vue'
import '@/platform/styles.css'
import { createPlatform } from '@/platform'
import App from '@/App.vue'
import { pages } from '@/pages'

const platform = createPlatform({ pages, entry: 'pages/chapter_text?type=3' })
createApp(App).use(platform).mount('#app')
void platform.launch()
`

/** A chapter body of `n` characters: paragraphs of Chinese prose, as the writer produces it. */
function chapterBody(n: number): string {
  const sentences = [
    '风雪压城，驿道上只剩一行深深浅浅的脚印。',
    '她把斗篷拢紧，回头望了一眼灯火渐远的京城。',
    '“此去北境三千里，你可想好了？”老仆低声问。',
    '萧云澜没有答话，只是握紧了袖中那枚冰凉的玉佩。',
    '远处传来几声马嘶，押解的官差骂骂咧咧地催促着。',
    '夜色里，破庙的轮廓在风中摇摇欲坠。',
  ]
  let text = ''
  for (let i = 0; text.length < n; i++) {
    text += sentences[i % sentences.length]
    if (i % 4 === 3) text += '\n'
  }
  return text.slice(0, n)
}

/** The body in chunks of 2 to 6 characters, as the service hands them out. */
function chunks(text: string): string[] {
  const out: string[] = []
  for (let i = 0, k = 0; i < text.length; k++) {
    const n = 2 + (k % 5)
    out.push(text.slice(i, i + n))
    i += n
  }
  return out
}

async function buildHarness(): Promise<{ outDir: string; remove(): void }> {
  const base = fs.mkdtempSync(path.join(os.tmpdir(), 'inkvale-bench-typing-'))
  const root = path.join(base, 'src')
  fs.mkdirSync(root)
  fs.symlinkSync(path.join(repoRoot, 'node_modules'), path.join(base, 'node_modules'))
  const appSrc = path.relative(root, path.join(repoRoot, 'app/src')).split(path.sep).join('/')
  const html = fs
    .readFileSync(path.join(repoRoot, 'app/index.html'), 'utf8')
    .replaceAll('./src/main.ts', './main.ts')
    .replaceAll('./src/', `${appSrc}/`)
  fs.writeFileSync(path.join(root, 'index.html'), html)
  fs.writeFileSync(path.join(root, 'main.ts'), MAIN)
  fs.writeFileSync(path.join(root, 'pace.js'), PACE)
  const outDir = path.join(base, 'out')
  await build({
    configFile: path.join(repoRoot, 'app/vite.config.ts'),
    root,
    logLevel: 'warn',
    build: { outDir, emptyOutDir: true },
  })
  return { outDir, remove: () => fs.rmSync(base, { recursive: true, force: true }) }
}

type TraceEvent = {
  name: string
  ph: string
  ts: number
  dur?: number
  tid: number
  pid: number
  args?: { data?: { message?: string } }
}

/** Per tick: its own task, and the main thread's busy time from its start to the next tick's. */
function tickTimes(events: TraceEvent[]): { task: number[]; window: number[] } {
  const marks = events.filter((e) => e.name === 'TimeStamp' && e.args?.data?.message === TICK_MARK)
  if (marks.length < 2) return { task: [], window: [] }
  const { pid, tid } = marks[0]!
  // The main thread's top-level tasks, nested ones merged into the task that runs them.
  const runs = events
    .filter((e) => e.pid === pid && e.tid === tid && e.ph === 'X' && e.dur !== undefined)
    .filter((e) => e.name === 'RunTask' || e.name === 'ThreadControllerImpl::RunTask')
    .map((e) => [e.ts, e.ts + e.dur!] as [number, number])
    .sort((a, b) => a[0] - b[0])
  const busy: [number, number][] = []
  for (const [s, e] of runs) {
    const last = busy[busy.length - 1]
    if (last && s <= last[1]) last[1] = Math.max(last[1], e)
    else busy.push([s, e])
  }
  const containing = (ts: number) => busy.find(([s, e]) => s <= ts && ts <= e) ?? [ts, ts]
  const starts = marks.map((m) => containing(m.ts))
  const task: number[] = []
  const window: number[] = []
  for (let i = 0; i + 1 < starts.length; i++) {
    const from = starts[i]![0]
    const to = starts[i + 1]![0]
    task.push((starts[i]![1] - starts[i]![0]) / 1000)
    let sum = 0
    for (const [s, e] of busy) if (e > from && s < to) sum += Math.min(e, to) - Math.max(s, from)
    window.push(sum / 1000)
  }
  return { task, window }
}

const body = chapterBody(BODY_CHARS)
const harness = await buildHarness()
const served = await serveBuiltApp(harness.outDir)
const browser = await launchBrowser()
try {
  const context = await phoneContext(browser)
  const store: Record<string, unknown> = {
    apiDomain: served.url,
    token: 'bench',
    optimizeItem: { book_id: 1, chapter_num: 1, title: '第1章：雪夜', suggestions: '节奏再紧凑些' },
  }
  await context.addInitScript(
    `for (const [k, v] of Object.entries(${JSON.stringify(store)})) localStorage.setItem('inkvale:' + k, JSON.stringify(v))`,
  )
  const json = (value: unknown) => ({ contentType: 'application/json', body: JSON.stringify(value) })
  let handedOut = false
  await context.route('**/novel.aitask.xs.action', (route) =>
    route.fulfill(json({ code: 0, msg: 'ok', data: null, taskid: 'bench-task' })),
  )
  await context.route('**/novel.aitaskfetch.upgrade.action', (route) => {
    const data = handedOut ? [] : chunks(body)
    handedOut = true
    return route.fulfill(json({ code: 0, msg: 'ok', data, finished: 1 }))
  })
  await context.route('**/novel.pauseaitask.action', (route) => route.fulfill(json({ code: 0, msg: 'ok' })))

  const page = await context.newPage()
  const ticks = () =>
    page.evaluate(() => (globalThis as unknown as { __bench: { ticks: number } }).__bench.ticks)
  // The harness itself returns to the real pace at `until` ticks.
  const fastUntil = BODY_CHARS - TICKS - 20
  const runFast = (until: number) =>
    page.evaluate((n) => {
      const bench = (globalThis as unknown as { __bench: { fast: boolean; fastUntil: number } }).__bench
      bench.fastUntil = n
      bench.fast = true
    }, until)
  await page.goto(served.url + '/', { waitUntil: 'load' })
  await page.waitForFunction(
    () => (globalThis as unknown as { __bench: { ticks: number } }).__bench.ticks > 0,
    null,
    {
      timeout: 30_000,
    },
  )

  // Up to the last TICKS (and a few to settle) as fast as the page can type them. Tracing starts a little
  // before the pace turns real, as it takes a moment to begin; only ticks at the real pace are marked.
  const cdp = await context.newCDPSession(page)
  const events: TraceEvent[] = []
  cdp.on('Tracing.dataCollected', (d) => events.push(...(d.value as unknown as TraceEvent[])))
  const complete = new Promise((resolve) => cdp.once('Tracing.tracingComplete', resolve))
  const started = Date.now()
  await runFast(fastUntil)
  const waitFor = async (n: number) => {
    while ((await ticks()) < n) {
      if (Date.now() - started > 600_000) throw new Error('typing did not reach the body length')
      await page.waitForTimeout(100)
    }
  }
  await waitFor(fastUntil - 500)
  await cdp.send('Tracing.start', {
    categories: 'devtools.timeline,disabled-by-default-devtools.timeline',
    transferMode: 'ReportEvents',
  })
  await waitFor(fastUntil)
  const fastSeconds = (Date.now() - started) / 1000

  // The body's last characters, then one tick that ends the run.
  await page.waitForFunction(
    (n) => (globalThis as unknown as { __bench: { ticks: number } }).__bench.ticks > n,
    BODY_CHARS,
    {
      timeout: 120_000,
      polling: 500,
    },
  )
  await page.waitForTimeout(200)
  await cdp.send('Tracing.end')
  await complete

  // Once typed, the body is in the editor.
  const counted = await page.locator('#editor').evaluate((el) => el.textContent?.length ?? 0)
  // BENCH_TRACE_FILE keeps the trace, to be opened in the browser's performance panel.
  if (process.env.BENCH_TRACE_FILE)
    fs.writeFileSync(process.env.BENCH_TRACE_FILE, JSON.stringify({ traceEvents: events }))
  const times = tickTimes(events)
  const task = times.task.slice(-TICKS)
  const window = times.window.slice(-TICKS)
  console.log(
    `Chromium ${browser.version()}, 390x844, no CPU slowdown; body of ${BODY_CHARS} characters ` +
      `(${fastSeconds.toFixed(0)} s to type the first ${fastUntil} without waiting; page shows ${counted} characters)`,
  )
  if (window.length < TICKS) console.log(`only ${window.length} ticks were traced`)
  const p = (xs: number[], q: number) =>
    [...xs].sort((a, b) => a - b)[Math.min(xs.length - 1, Math.floor(q * xs.length))] ?? 0
  console.log(
    `per tick over ${window.length} ticks: own task median ${median(task).toFixed(2)} ms (p90 ${p(task, 0.9).toFixed(2)}), ` +
      `main thread until the next tick median ${median(window).toFixed(2)} ms (p90 ${p(window, 0.9).toFixed(2)}, max ${Math.max(...window).toFixed(2)})`,
  )
  console.log('')
  console.log(verdict('typing tick, main-thread time, median', median(window), TICK_BOUND_MS, 'ms', 2))
  await context.close()
} finally {
  await browser.close()
  await served.stop()
  harness.remove()
}
