// The long lists of a long work on a slow phone: a work's chapter list (pages/novel_chapter) and the outline
// sheet (viewing a saved outline from the works list), for a work of 2,000 chapters and one of 100.
//
// The built app is served by the real service (SQLite, fresh data folder); the works are made through the
// service's own operations (createNovel, saveOutlineAi, then saveText for every chapter, 3,000 characters
// each). The app runs in headless Chromium at 390x844 with the CPU slowed 4x from just before the tap that
// opens a list. For each list:
//
// - time to shown: from the tap (its click event) to the first frame drawn with chapters in it, that is the
//   first moment after that frame's paint;
// - main-thread time: what the renderer's main thread worked (DevTools' TaskDuration) from the tap until
//   it has been quiet for a second;
// - the longest frame while scrolling: the list scrolled 100 px a frame for SCROLL_FRAMES frames, the
//   longest gap between two frames (and the longest long-animation-frame entry, which includes the work
//   a frame did before it was drawn).
//
// Each run is a new browser context; the figures are printed per run and as the median of RUNS runs after
// one warm-up run that is not counted. BENCH_APP_DIR measures a build made elsewhere; BENCH_SHOTS=<dir>
// keeps a screenshot of each list (first run) there.
import fs from 'node:fs'
import path from 'node:path'
import type { CDPSession, Page } from 'playwright-core'
import { paths } from '#protocol/paths.ts'
import { launchBrowser, phoneContext } from '../../e2e/browser.ts'
import { byTest, callOrFail, signInThroughService, until } from '../../e2e/helpers.ts'
import { buildAppToTemp, median, serveBuiltApp, verdict } from './lib/built-app.ts'
import { outlineVolumes, proseBody } from './lib/long-work.ts'

const RUNS = Number(process.env.BENCH_RUNS ?? 3)
const CPU_SLOWDOWN = Number(process.env.BENCH_CPU_SLOWDOWN ?? 4)
const CHAPTER_CHARS = 3000
const SCROLL_FRAMES = 240
const SCROLL_STEP_PX = 100
const QUIET_MS = 1000
const step = process.env.BENCH_DEBUG ? (what: string) => console.error(`  ${what}`) : () => {}

const LIST_SHOWN_BOUND_MS = 1000
const OUTLINE_SHOWN_BOUND_MS = 500
const FRAME_BOUND_MS = 50

// The phone has run the app before: the agreement was accepted and the tutorial closed.
const LATER_START = `
  localStorage.setItem('inkvale:use', 'true')
  localStorage.setItem('inkvale:novelGuide', 'true')
`

// Runs in the page before its scripts: notes the time of every click and keeps long animation frames.
const OBSERVE = `
  const seen = { clickAt: 0, loaf: [] }
  globalThis.__bench = seen
  document.addEventListener('click', () => { seen.clickAt = performance.now() }, true)
  try {
    new PerformanceObserver((list) => {
      for (const e of list.getEntries()) seen.loaf.push({ start: e.startTime, duration: e.duration })
    }).observe({ type: 'long-animation-frame', buffered: true })
  } catch {}
`

/** A chapter's plot as the AI writes one: three or four lines on the phone, one line break. */
function plot(n: number): string {
  return (
    `第${n}程：风雪中赶路，渡口遇见旧识。旧识说起北境的战事，劝她折返京城，她只是摇头。` +
    `\n两人连夜过河，船到中流时起了大雾，艄公说这雾里有人，她按住袖中的玉佩。天明时分到了对岸的镇子，镇口贴着她的画像。`
  )
}

type Served = Awaited<ReturnType<typeof serveBuiltApp>>

/** A work of `chapters` chapters with an outline and every body written, through the service. */
async function makeWork(served: Served, token: string, title: string, chapters: number): Promise<number> {
  const made = await callOrFail(served.service, token, paths.createNovel, { title, chapter_count: 200 })
  const bookId = Number(made.data.book_id)
  const volumes = outlineVolumes(chapters, plot)
  await callOrFail(served.service, token, paths.saveOutlineAi, {
    book_id: bookId,
    juandata: JSON.stringify(volumes),
  })
  for (let n = 1; n <= chapters; n++)
    await callOrFail(served.service, token, paths.saveText, {
      book_id: bookId,
      chapter_num: n,
      chapter_title: '',
      content: proseBody(n, CHAPTER_CHARS),
    })
  return bookId
}

type Work = { title: string; bookId: number; chapters: number }
type Figures = { shown: number; main: number; frame: number; loaf: number; rows: number; jumps: number[] }

async function taskSeconds(cdp: CDPSession): Promise<number> {
  const { metrics } = (await cdp.send('Performance.getMetrics')) as {
    metrics: Array<{ name: string; value: number }>
  }
  return metrics.find((m) => m.name === 'TaskDuration')?.value ?? 0
}

/** Resolves once the main thread has had no long animation frame for QUIET_MS. */
async function quiet(page: Page): Promise<void> {
  const deadline = Date.now() + 60_000
  for (;;) {
    const { now, lastEnd } = (await page.evaluate(QUIET_STATE)) as { now: number; lastEnd: number }
    if (now - lastEnd >= QUIET_MS || Date.now() > deadline) return
    await page.waitForTimeout(200)
  }
}

// Page code, kept as text (the compiler's helpers for named functions do not exist in the page).
// Waits for the first frame with a row in it; a message posted then is handled after that frame is drawn.
const AWAIT_SHOWN = (selector: string) => `
  globalThis.__shown = new Promise((resolve) => {
    const check = () => {
      if (!document.querySelector(${JSON.stringify(selector)})) return requestAnimationFrame(check)
      const channel = new MessageChannel()
      channel.port1.onmessage = () => resolve(performance.now())
      channel.port2.postMessage(0)
    }
    requestAnimationFrame(check)
  })
  undefined
`
const SHOWN_AFTER_CLICK = `globalThis.__shown.then((at) => at - globalThis.__bench.clickAt)`

// Scrolls the visible element `scroller` by `step` px a frame for `frames` frames: the longest gap between
// two frames, and the longest long animation frame meanwhile.
// A drawn row of either list.
const ROW_MARK = '[data-test="chapter-row"], [data-test="outline-chapter"]'

const SCROLL = (scroller: string, frames: number, step: number) => `
  (async () => {
    const el = [...document.querySelectorAll(${JSON.stringify(scroller)})].find((e) => e.offsetParent !== null)
    if (!el) throw new Error('no ${scroller} on screen')
    const from = performance.now()
    const stamps = []
    await new Promise((resolve) => {
      let left = ${frames}
      const tick = (t) => {
        stamps.push(t)
        if (left-- <= 0) return resolve()
        el.scrollTop += ${step}
        requestAnimationFrame(tick)
      }
      requestAnimationFrame(tick)
    })
    let frame = 0
    for (let i = 1; i < stamps.length; i++) frame = Math.max(frame, stamps[i] - stamps[i - 1])
    const loaf = Math.max(0, ...globalThis.__bench.loaf.filter((l) => l.start >= from).map((l) => l.duration))
    // Jumps (a dragged scroll bar): the rows on screen after each, which must never be none.
    const frames2 = () => new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r)))
    const onScreen = () => {
      const box = el.getBoundingClientRect()
      return [...el.querySelectorAll(${JSON.stringify(ROW_MARK)})].filter((r) => {
        const b = r.getBoundingClientRect()
        return b.bottom > box.top && b.top < box.bottom
      }).length
    }
    const jumps = []
    for (const at of [0.5, 0.1, 0.9, 0]) {
      el.scrollTop = (el.scrollHeight - el.clientHeight) * at
      await frames2()
      await frames2()
      jumps.push(onScreen())
    }
    return { frame, loaf, jumps }
  })()
`

const TO_TOP = (scroller: string) =>
  `for (const el of document.querySelectorAll(${JSON.stringify(scroller)})) el.scrollTop = 0`

const QUIET_STATE = `({
  now: performance.now(),
  lastEnd: Math.max(0, ...globalThis.__bench.loaf.map((l) => l.start + l.duration)),
})`

/** Taps, then answers the time from the click to just after the first frame drawn with a row in it. */
async function tapUntilShown(page: Page, tap: () => Promise<void>, rowSelector: string): Promise<number> {
  await page.evaluate(AWAIT_SHOWN(rowSelector))
  await tap()
  try {
    await page.locator(rowSelector).first().waitFor({ state: 'attached', timeout: 60_000 })
  } catch (err) {
    await page.screenshot({ path: '/tmp/long-lists-failed.png' })
    throw err
  }
  return (await page.evaluate(SHOWN_AFTER_CLICK)) as number
}

type Scrolled = { frame: number; loaf: number; jumps: number[] }

async function scrollThrough(page: Page, scroller: string): Promise<Scrolled> {
  return (await page.evaluate(SCROLL(scroller, SCROLL_FRAMES, SCROLL_STEP_PX))) as Scrolled
}

async function openWorksList(page: Page, url: string): Promise<void> {
  step('start')
  await page.goto(url + '/', { waitUntil: 'load' })
  await byTest(page, 'guide-carousel-skip').click({ timeout: 30_000 })
  await page.waitForURL(/pages\/index\/index/)
  await byTest(page, 'entry-works').click()
  await page.waitForURL(/pages\/novel_list/)
  step('works list')
  await until(async () => (await byTest(page, 'novel-card').count()) > 0, 'the works list', 30_000)
}

const card = (page: Page, work: Work) => byTest(page, 'novel-card').filter({ hasText: work.title })

async function measure(
  page: Page,
  cdp: CDPSession,
  tap: () => Promise<void>,
  rowSelector: string,
  scroller: string,
): Promise<Figures> {
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU_SLOWDOWN })
  const before = await taskSeconds(cdp)
  const shown = await tapUntilShown(page, tap, rowSelector)
  step(`shown in ${shown.toFixed(0)} ms`)
  await quiet(page)
  step('quiet')
  const main = ((await taskSeconds(cdp)) - before) * 1000
  const rows = await page.locator(`${rowSelector}:visible`).count()
  const { frame, loaf, jumps } = await scrollThrough(page, scroller)
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: 1 })
  return { shown, main, frame, loaf, rows, jumps }
}

async function chapterList(page: Page, cdp: CDPSession, work: Work, url: string, shots: string) {
  await openWorksList(page, url)
  const figures = await measure(
    page,
    cdp,
    () => card(page, work).click(),
    '[data-route="pages/novel_chapter"] [data-test="chapter-row"]',
    '[data-route="pages/novel_chapter"] .ink-page__body',
  )
  if (shots) {
    await page.evaluate(TO_TOP('.ink-page__body'))
    await page.waitForTimeout(300)
    await page.screenshot({ path: path.join(shots, `chapter-list-${work.chapters}.png`) })
  }
  return figures
}

async function outlineSheet(page: Page, cdp: CDPSession, work: Work, url: string, shots: string) {
  await openWorksList(page, url)
  await card(page, work).locator('[data-test="novel-manage"]').click()
  const view = byTest(page, 'manage-查看大纲')
  await view.waitFor()
  // The management sheet finishes sliding in before the tap.
  await page.waitForTimeout(500)
  const figures = await measure(
    page,
    cdp,
    () => view.click(),
    '[data-test="novel-outline"] [data-test="outline-chapter"]',
    '[data-test="outline-scroll"]',
  )
  if (shots) {
    await page.evaluate(TO_TOP('[data-test="outline-scroll"]'))
    await page.waitForTimeout(300)
    await page.screenshot({ path: path.join(shots, `outline-sheet-${work.chapters}.png`) })
  }
  return figures
}

const given = process.env.BENCH_APP_DIR
const shotsDir = process.env.BENCH_SHOTS ?? ''
if (shotsDir) fs.mkdirSync(shotsDir, { recursive: true })
const build = given ? { outDir: given, remove() {} } : buildAppToTemp()
const served = await serveBuiltApp(build.outDir)
const browser = await launchBrowser()
try {
  const started = Date.now()
  const token = await signInThroughService(served.service)
  const works: Work[] = []
  for (const chapters of [100, 2000]) {
    const title = `长夜行（${chapters}章）`
    works.push({ title, chapters, bookId: await makeWork(served, token, title, chapters) })
  }
  console.log(
    `Chromium ${browser.version()}, CPU slowed ${CPU_SLOWDOWN}x from the tap, 390x844; works of 100 and 2,000 ` +
      `chapters written through the service in ${((Date.now() - started) / 1000).toFixed(0)} s; ` +
      `${RUNS} runs + 1 warm-up; scrolling ${SCROLL_FRAMES} frames of ${SCROLL_STEP_PX} px`,
  )
  const lists = [
    { name: 'chapter list', open: chapterList, bound: LIST_SHOWN_BOUND_MS },
    { name: 'outline sheet', open: outlineSheet, bound: OUTLINE_SHOWN_BOUND_MS },
  ]
  const results = new Map<string, Figures[]>()
  for (let i = 0; i <= RUNS; i++) {
    for (const list of lists) {
      for (const work of works) {
        const context = await phoneContext(browser)
        try {
          await context.addInitScript(
            `localStorage.setItem('inkvale:token', ${JSON.stringify(JSON.stringify(token))})`,
          )
          await context.addInitScript({ content: LATER_START })
          await context.addInitScript({ content: OBSERVE })
          const page = await context.newPage()
          const cdp = await context.newCDPSession(page)
          await cdp.send('Performance.enable')
          const f = await list.open(page, cdp, work, served.url, i === 1 ? shotsDir : '')
          const key = `${list.name}, ${work.chapters} chapters`
          console.log(
            `${i === 0 ? 'warm-up' : `run ${i}  `}  ${key.padEnd(28)} shown ${f.shown.toFixed(0).padStart(5)} ms, ` +
              `main thread ${f.main.toFixed(0).padStart(5)} ms, longest frame scrolling ${f.frame.toFixed(0).padStart(4)} ms ` +
              `(long animation frame ${f.loaf.toFixed(0)} ms), ${f.rows} rows in the page, rows on screen after jumps ${f.jumps.join('/')}`,
          )
          if (f.jumps.some((n) => n === 0)) console.log(`          ${key}: NO ROWS ON SCREEN after a jump`)
          if (i > 0) results.set(key, [...(results.get(key) ?? []), f])
        } finally {
          await context.close()
        }
      }
    }
  }
  console.log('')
  for (const list of lists) {
    for (const work of works) {
      const runs = results.get(`${list.name}, ${work.chapters} chapters`)
      if (!runs) continue
      const m = (k: Exclude<keyof Figures, 'jumps'>) => median(runs.map((r) => r[k]))
      const label = `${list.name}, ${work.chapters}`
      if (work.chapters === 2000) {
        console.log(verdict(`${label}: shown`, m('shown'), list.bound, 'ms', 0))
        console.log(verdict(`${label}: longest frame`, m('frame'), FRAME_BOUND_MS, 'ms', 0))
      } else {
        console.log(`${`${label}: shown`.padEnd(34)} ${m('shown').toFixed(0).padStart(9)} ms`)
      }
      console.log(`${`${label}: main thread`.padEnd(34)} ${m('main').toFixed(0).padStart(9)} ms`)
    }
  }
} finally {
  await browser.close()
  await served.stop()
  build.remove()
}
