// What the chapter editor's benchmarks share: the real app built with the editor as its first page, a
// chapter body as writers produce it, a phone-sized Chromium page with the CPU slowed down, the main
// thread's busy time read from a trace between marks the page leaves, and the run over each body size.
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { build } from 'vite'
import type { Browser, BrowserContext, CDPSession, Page } from 'playwright-core'
import { launchBrowser, phoneContext } from '../../../e2e/browser.ts'
import { median, repoRoot, serveBuiltApp, verdict, type ServedApp } from './built-app.ts'

/** How much slower than this machine the phone's CPU is taken to be. */
export const CPU_SLOWDOWN = 4

/** A chapter body of `n` characters: paragraphs of Chinese prose, four sentences each. */
export function chapterBody(n: number): string {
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

/** A text in chunks of 2 to 6 characters, as the service hands them out. */
export function chunks(text: string): string[] {
  const out: string[] = []
  for (let i = 0, k = 0; i < text.length; k++) {
    const n = 2 + (k % 5)
    out.push(text.slice(i, i + n))
    i += n
  }
  return out
}

const MAIN = (entry: string) => `
import { createApp } from 'vue'
import '@/platform/styles.css'
import { createPlatform } from '@/platform'
import App from '@/App.vue'
import { pages } from '@/pages'

const platform = createPlatform({ pages, entry: ${JSON.stringify(entry)} })
createApp(App).use(platform).mount('#app')
void platform.launch()
`

/** The real app, built into a temporary folder with `entry` (a page and its query) as its first page. */
export async function buildEditorApp(entry: string): Promise<{ outDir: string; remove(): void }> {
  const base = fs.mkdtempSync(path.join(os.tmpdir(), 'inkvale-bench-editor-'))
  const root = path.join(base, 'src')
  fs.mkdirSync(root)
  fs.symlinkSync(path.join(repoRoot, 'node_modules'), path.join(base, 'node_modules'))
  const appSrc = path.relative(root, path.join(repoRoot, 'app/src')).split(path.sep).join('/')
  const html = fs
    .readFileSync(path.join(repoRoot, 'app/index.html'), 'utf8')
    .replaceAll('./src/main.ts', './main.ts')
    .replaceAll('./src/', `${appSrc}/`)
  fs.writeFileSync(path.join(root, 'index.html'), html)
  fs.writeFileSync(path.join(root, 'main.ts'), MAIN(entry))
  const outDir = path.join(base, 'out')
  await build({
    configFile: path.join(repoRoot, 'app/vite.config.ts'),
    root,
    logLevel: 'warn',
    build: { outDir, emptyOutDir: true },
  })
  return { outDir, remove: () => fs.rmSync(base, { recursive: true, force: true }) }
}

/** A phone context whose store holds `store` (the app's keys) before the app starts. */
export async function editorContext(
  browser: Browser,
  store: Record<string, unknown>,
  initScript = '',
): Promise<BrowserContext> {
  const context = await phoneContext(browser)
  await context.addInitScript(
    `for (const [k, v] of Object.entries(${JSON.stringify(store)})) localStorage.setItem('inkvale:' + k, JSON.stringify(v));\n` +
      initScript,
  )
  return context
}

export const json = (value: unknown) => ({ contentType: 'application/json', body: JSON.stringify(value) })

export type TraceEvent = {
  name: string
  ph: string
  ts: number
  dur?: number
  tid: number
  pid: number
  args?: { data?: { message?: string } }
}

/** Records a trace of the page over `during`, with the CPU slowed down from the start. */
export class Tracer {
  private events: TraceEvent[] = []
  private constructor(private cdp: CDPSession) {
    cdp.on('Tracing.dataCollected', (d) => this.events.push(...(d.value as unknown as TraceEvent[])))
  }

  static async slowed(context: BrowserContext, page: Page): Promise<Tracer> {
    const cdp = await context.newCDPSession(page)
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU_SLOWDOWN })
    return new Tracer(cdp)
  }

  get session(): CDPSession {
    return this.cdp
  }

  async start(): Promise<void> {
    this.events = []
    await this.cdp.send('Tracing.start', {
      categories: 'devtools.timeline,disabled-by-default-devtools.timeline',
      transferMode: 'ReportEvents',
    })
  }

  async end(): Promise<TraceEvent[]> {
    const complete = new Promise((resolve) => this.cdp.once('Tracing.tracingComplete', resolve))
    await this.cdp.send('Tracing.end')
    await complete
    return this.events
  }
}

/**
 * For each mark `name` (left by `console.timeStamp`) but the last: the main thread's busy time from the
 * start of the task holding it to the start of the task holding the next one, or `limitMs` later.
 */
export function busyBetweenMarks(events: TraceEvent[], name: string, limitMs = Infinity): number[] {
  const marks = events.filter((e) => e.name === 'TimeStamp' && e.args?.data?.message === name)
  if (marks.length < 2) return []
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
  const containing = (ts: number) => busy.find(([s, e]) => s <= ts && ts <= e)?.[0] ?? ts
  const starts = marks.map((m) => containing(m.ts))
  const out: number[] = []
  for (let i = 0; i + 1 < starts.length; i++) {
    const from = starts[i]!
    const to = Math.min(starts[i + 1]!, from + limitMs * 1000)
    let sum = 0
    for (const [s, e] of busy) if (e > from && s < to) sum += Math.min(e, to) - Math.max(s, from)
    out.push(sum / 1000)
  }
  return out
}

export function percentile(xs: number[], q: number): number {
  return [...xs].sort((a, b) => a - b)[Math.min(xs.length - 1, Math.floor(q * xs.length))] ?? 0
}

/** BENCH_TRACE_FILE=<file>: the trace of the run at `size` kept as <file>.<size>, for the performance panel. */
export function keepTrace(events: TraceEvent[], size: number): void {
  if (process.env.BENCH_TRACE_FILE)
    fs.writeFileSync(`${process.env.BENCH_TRACE_FILE}.${size}`, JSON.stringify({ traceEvents: events }))
}

/** One body size's measure: the main thread's time per `unit` (key, tick), and what was seen on the page. */
export type Measured = { window: number[]; seen: string }

/**
 * The app built with `entry` as its first page, served, and one browser, for each body size of
 * BENCH_BODY_CHARS (10,000 and 100,000 characters unless told): `measure` times one size and prints
 * nothing; each size's figures are printed as they come, and at the end its median against `bound`.
 */
export async function overBodySizes(
  entry: string,
  unit: string,
  verdictName: string,
  bound: (size: number) => number,
  measure: (browser: Browser, served: ServedApp, size: number) => Promise<Measured>,
): Promise<void> {
  const sizes = (process.env.BENCH_BODY_CHARS ?? '10000,100000').split(',').map(Number)
  const harness = await buildEditorApp(entry)
  const served = await serveBuiltApp(harness.outDir)
  const browser = await launchBrowser()
  const results: { size: number; window: number[] }[] = []
  try {
    console.log(`Chromium ${browser.version()}, 390x844, CPU slowed down ${CPU_SLOWDOWN}x`)
    for (const size of sizes) {
      const { window, seen } = await measure(browser, served, size)
      console.log(
        `body of ${size} characters (${seen}): main thread per ${unit} over ${window.length} ${unit}s ` +
          `median ${median(window).toFixed(2)} ms ` +
          `(p90 ${percentile(window, 0.9).toFixed(2)}, max ${Math.max(...window).toFixed(2)})`,
      )
      results.push({ size, window })
    }
    console.log('')
    for (const { size, window } of results)
      console.log(verdict(`${verdictName} at ${size}, median`, median(window), bound(size), 'ms', 2))
  } finally {
    await browser.close()
    await served.stop()
    harness.remove()
  }
}
