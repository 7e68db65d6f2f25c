// The chapter editor typing the last 200 characters of a body of 10,000 and of 100,000 characters: the
// main-thread time of one 50 ms typing tick (the tick's own task, and everything the main thread does
// until the next tick, which is mostly drawing the longer body).
//
// The page is the real chapter editor (pages/chapter_text) in the real app, built into a temporary folder
// with the editor as its first page, opened in headless Chromium at 390x844 with the CPU slowed down 4x.
// It opens as after a reload in the middle of an optimisation rewrite: the page offers to read the task
// on, and once accepted shows what it had shown before at once and types the rest (the last TICKS
// characters) at the real pace, each tick in a task of its own. The AI calls are answered by the browser
// here (one batch holding the whole body), so only the app's own work is timed.
import fs from 'node:fs'
import { launchBrowser } from '../../e2e/browser.ts'
import { median, serveBuiltApp, verdict } from './lib/built-app.ts'
import {
  CPU_SLOWDOWN,
  Tracer,
  buildEditorApp,
  busyBetweenMarks,
  chapterBody,
  chunks,
  editorContext,
  json,
  percentile,
} from './lib/editor-page.ts'

const SIZES = (process.env.BENCH_BODY_CHARS ?? '10000,100000').split(',').map(Number)
const TICKS = 200
/** The bound holds at the longest body; shorter ones must stay under it all the more. */
const TICK_BOUND_MS = 8
const TICK_MARK = 'inkvale-typing-tick'

// Each run of the typing pace (the app's only 50 ms interval) leaves a mark in the trace.
const MARK_TICKS = `
const nativeSetInterval = globalThis.setInterval.bind(globalThis)
globalThis.setInterval = (fn, ms, ...args) =>
  nativeSetInterval(ms === 50 ? (...a) => { console.timeStamp(${JSON.stringify(TICK_MARK)}); fn(...a) } : fn, ms, ...args)
`

const harness = await buildEditorApp('pages/chapter_text?type=3')
const served = await serveBuiltApp(harness.outDir)
const browser = await launchBrowser()
const results: { size: number; window: number[] }[] = []
try {
  console.log(`Chromium ${browser.version()}, 390x844, CPU slowed down ${CPU_SLOWDOWN}x`)
  for (const size of SIZES) {
    const body = chapterBody(size)
    const shownBefore = size - TICKS - 5
    const store = {
      apiDomain: served.url,
      token: 'bench',
      optimizeItem: { book_id: 1, chapter_num: 1, title: '第1章：雪夜', suggestions: '节奏再紧凑些' },
    }
    // The reading as a reload left it, stamped when the page opens.
    const reading = { taskid: 'bench-task', kind: 9, scope: '1/1', cursor: 0, shown: shownBefore }
    const context = await editorContext(
      browser,
      store,
      MARK_TICKS +
        `localStorage.setItem('inkvale:aiReadings', JSON.stringify({ chapterEditor: { ...${JSON.stringify(reading)}, at: Date.now() } }))`,
    )
    let handedOut = false
    await context.route('**/novel.aitaskfetch.upgrade.action', (route) => {
      const data = handedOut ? [] : chunks(body)
      handedOut = true
      return route.fulfill(json({ code: 0, msg: 'ok', data, finished: 1 }))
    })
    await context.route('**/novel.aitask.xs.action', (route) =>
      route.fulfill(json({ code: 0, msg: 'ok', data: null, taskid: 'bench-task' })),
    )
    await context.route('**/novel.pauseaitask.action', (route) => route.fulfill(json({ code: 0, msg: 'ok' })))
    const page = await context.newPage()
    const tracer = await Tracer.slowed(context, page)
    await page.goto(served.url + '/', { waitUntil: 'load' })
    const confirm = page.locator('.van-dialog__confirm')
    await confirm.waitFor({ timeout: 30_000 })
    await tracer.start()
    // BENCH_PROFILE_FILE keeps a CPU profile of the typing, to be opened in the browser's performance panel.
    if (process.env.BENCH_PROFILE_FILE) {
      await tracer.session.send('Profiler.enable')
      await tracer.session.send('Profiler.start')
    }
    await confirm.click()
    // Typed to the end, then the editor is back. Looked for twice a second only: a locator waiting
    // for it would query the page on every frame, inside the windows being timed.
    const shows = (selector: string) =>
      page
        .locator(selector)
        .count()
        .then((n) => n > 0)
    const waitUntil = async (selector: string, ms: number) => {
      for (const until = Date.now() + ms; !(await shows(selector)); await page.waitForTimeout(500))
        if (Date.now() > until) throw new Error(`${selector} did not show`)
    }
    await waitUntil('[data-test="stop"]', 60_000)
    await waitUntil('[data-test="ai-write"]', 120_000)
    if (process.env.BENCH_PROFILE_FILE) {
      const { profile } = await tracer.session.send('Profiler.stop')
      fs.writeFileSync(`${process.env.BENCH_PROFILE_FILE}.${size}`, JSON.stringify(profile))
    }
    const events = await tracer.end()
    if (process.env.BENCH_TRACE_FILE)
      fs.writeFileSync(`${process.env.BENCH_TRACE_FILE}.${size}`, JSON.stringify({ traceEvents: events }))
    // The first ticks share their window with showing the body at once.
    const window = busyBetweenMarks(events, TICK_MARK).slice(5)
    const shown = await page.locator('.notitle-count').textContent()
    console.log(
      `body of ${size} characters (${shownBefore} shown at once, the rest typed; count shown ${shown}): ` +
        `main thread per tick over ${window.length} ticks median ${median(window).toFixed(2)} ms ` +
        `(p90 ${percentile(window, 0.9).toFixed(2)}, max ${Math.max(...window).toFixed(2)})`,
    )
    results.push({ size, window })
    await context.close()
  }
  console.log('')
  for (const { size, window } of results)
    console.log(verdict(`typing tick at ${size}, median`, median(window), TICK_BOUND_MS, 'ms', 2))
} finally {
  await browser.close()
  await served.stop()
  harness.remove()
}
