// First render of the main screen on a slow phone on a slow network: the built app served by the real
// service, opened fresh (no cache, no service worker yet: it registers and fills its cache during the run)
// in headless Chromium at 390x844 with the CPU slowed 4x and the network at 150 ms latency and 1.6 Mbps
// down (750 kbps up), as a later start: the usage agreement and the tutorial were seen
// before, so the start page shows its carousel (whose first picture is the largest paint), which reaches
// pages/index/index by itself about five seconds later.
//
// Largest Contentful Paint: the last 'largest-contentful-paint' entry. Total Blocking Time: over the long
// tasks after First Contentful Paint, the part of each beyond 50 ms, up to the last long task before a
// quiet window (no long task for QUIET_MS once the main screen is up). Each run is a new browser context;
// the figures are the medians of RUNS runs, after one warm-up run that is not counted.
//
// JavaScript on the wire: the bytes of the scripts the page fetched (entry, module preloads, lazy chunks)
// as the service sent them, compressed where it compressed them, counted by the front; the scripts the
// service worker fetched to fill its cache are given apart (the slow network is the page's: DevTools does
// not slow the worker's own fetches, so the worker registers only once the first page is up).
import { launchBrowser, phoneContext } from '../../e2e/browser.ts'
import { buildAppToTemp, median, serveBuiltApp, verdict } from './lib/built-app.ts'

const RUNS = Number(process.env.BENCH_RUNS ?? 7)
const CPU_SLOWDOWN = 4
const QUIET_MS = 5000
const LCP_BOUND_MS = 2000
const TBT_BOUND_MS = 150
const JS_WIRE_BOUND_KB = 120
// Slow 4G: 150 ms latency, 1.6 Mbps down, 750 kbps up (DevTools counts bytes per second).
const NETWORK = {
  offline: false,
  latency: 150,
  downloadThroughput: 1_600_000 / 8,
  uploadThroughput: 750_000 / 8,
}

// Runs in the page before any of its scripts: keeps every paint and long task from the very start.
// (Page code, so kept as text: the service's type settings know nothing of the browser.)
const OBSERVE = `
  const seen = { fcp: 0, lcp: 0, lcpElement: '', tasks: [] }
  globalThis.__bench = seen
  new PerformanceObserver((list) => {
    for (const e of list.getEntries()) if (e.name === 'first-contentful-paint') seen.fcp = e.startTime
  }).observe({ type: 'paint', buffered: true })
  new PerformanceObserver((list) => {
    for (const e of list.getEntries()) {
      seen.lcp = e.startTime
      const el = e.element
      const cls = el && typeof el.className === 'string' && el.className.trim()
      seen.lcpElement = el
        ? el.tagName.toLowerCase() + (cls ? '.' + cls.split(/\\s+/).join('.') : '') + ' (' + e.size + ' px²)'
        : '(removed element, ' + e.size + ' px²)'
    }
  }).observe({ type: 'largest-contentful-paint', buffered: true })
  new PerformanceObserver((list) => {
    for (const e of list.getEntries()) seen.tasks.push({ start: e.startTime, duration: e.duration })
  }).observe({ type: 'longtask', buffered: true })
`

// The phone has run the app before: the agreement was accepted and the tutorial closed.
const LATER_START = `
  localStorage.setItem('inkvale:use', 'true')
  localStorage.setItem('inkvale:novelGuide', 'true')
`

type Seen = { fcp: number; lcp: number; lcpElement: string; tasks: { start: number; duration: number }[] }
type Run = {
  lcp: number
  tbt: number
  fcp: number
  longTasks: number
  mainAt: number
  lcpElement: string
  jsKB: number
  shellJsKB: number
}

function blockingTime(seen: Seen): number {
  let tbt = 0
  for (const t of seen.tasks) {
    const end = t.start + t.duration
    if (end <= seen.fcp) continue
    // A task that straddles the first paint blocks only for its part after it.
    const counted = end - Math.max(t.start, seen.fcp)
    tbt += Math.max(0, counted - 50)
  }
  return tbt
}

// BENCH_APP_DIR measures a build made elsewhere (to compare two builds); by default the app is built here.
const given = process.env.BENCH_APP_DIR
const build = given ? { outDir: given, remove() {} } : buildAppToTemp()
const served = await serveBuiltApp(build.outDir)
const browser = await launchBrowser()
try {
  console.log(
    `Chromium ${browser.version()}, CPU slowed ${CPU_SLOWDOWN}x, 390x844, ` +
      `${NETWORK.latency} ms latency at 1.6 Mbps, ${RUNS} runs + 1 warm-up`,
  )
  const runs: Run[] = []
  for (let i = 0; i <= RUNS; i++) {
    const context = await phoneContext(browser)
    try {
      const page = await context.newPage()
      await page.addInitScript({ content: OBSERVE })
      await page.addInitScript({ content: LATER_START })
      const cdp = await context.newCDPSession(page)
      await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU_SLOWDOWN })
      await cdp.send('Network.enable')
      await cdp.send('Network.emulateNetworkConditions', NETWORK)
      served.resetWire()
      await page.goto(served.url + '/', { waitUntil: 'load' })
      await page.waitForURL(/pages\/index\/index/, { timeout: 60_000 })
      const mainAt = await page.evaluate(() => performance.now())
      // Wait for a quiet window: no long task for QUIET_MS after the main screen came up.
      const deadline = Date.now() + 60_000
      let seen: Seen
      for (;;) {
        seen = await page.evaluate(() => (globalThis as unknown as { __bench: Seen }).__bench)
        const now = await page.evaluate(() => performance.now())
        const lastEnd = Math.max(mainAt, ...seen.tasks.map((t) => t.start + t.duration))
        if (now - lastEnd >= QUIET_MS || Date.now() > deadline) break
        await page.waitForTimeout(250)
      }
      const wire = served.wire()
      if (i === 0)
        for (const [file, [bytes, encoding]] of wire.scripts)
          console.log(`  ${file.padEnd(48)} ${(bytes / 1000).toFixed(2).padStart(8)} kB ${encoding}`)
      const run: Run = {
        lcp: seen.lcp,
        tbt: blockingTime(seen),
        fcp: seen.fcp,
        longTasks: seen.tasks.length,
        mainAt,
        lcpElement: seen.lcpElement,
        jsKB: wire.js / 1000,
        shellJsKB: wire.shellJs / 1000,
      }
      console.log(
        `${i === 0 ? 'warm-up' : `run ${i}  `}  FCP ${run.fcp.toFixed(0)} ms, main screen by ${run.mainAt.toFixed(0)} ms, ` +
          `LCP ${run.lcp.toFixed(0)} ms [${run.lcpElement}], TBT ${run.tbt.toFixed(0)} ms over ${run.longTasks} long tasks` +
          (seen.tasks.length
            ? ` (${seen.tasks.map((t) => t.start.toFixed(0) + '+' + t.duration.toFixed(0)).join(', ')} ms)`
            : '') +
          `, JS on the wire ${run.jsKB.toFixed(1)} kB (+ ${run.shellJsKB.toFixed(1)} kB for the worker's cache)`,
      )
      if (i > 0) runs.push(run)
    } finally {
      await context.close()
    }
  }
  // The spread shows how far one run can be trusted on this machine at this moment.
  const spread = (xs: number[]) => `${Math.min(...xs).toFixed(0)}–${Math.max(...xs).toFixed(0)} ms`
  console.log(
    `spread over the runs: LCP ${spread(runs.map((r) => r.lcp))}, TBT ${spread(runs.map((r) => r.tbt))}`,
  )
  console.log('')
  console.log(
    verdict('Largest Contentful Paint, median', median(runs.map((r) => r.lcp)), LCP_BOUND_MS, 'ms', 0),
  )
  console.log(verdict('Total Blocking Time, median', median(runs.map((r) => r.tbt)), TBT_BOUND_MS, 'ms', 0))
  console.log(
    verdict('JavaScript on the wire, first visit', median(runs.map((r) => r.jsKB)), JS_WIRE_BOUND_KB, 'kB'),
  )
  console.log(
    `  and for the service worker's cache ${median(runs.map((r) => r.shellJsKB)).toFixed(1)} kB (median)`,
  )
} finally {
  await browser.close()
  await served.stop()
  build.remove()
}
