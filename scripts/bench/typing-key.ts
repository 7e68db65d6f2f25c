// A key typed by the writer in the middle of a chapter of 10,000 and of 100,000 characters: the main
// thread's time from the key until the frame that shows it is drawn (the input events, the app's own
// handling, style, layout and paint), per key.
//
// The page is the real chapter editor (pages/chapter_text) opening a saved chapter, in the real app
// built into a temporary folder, in headless Chromium at 390x844 with the CPU slowed down 4x. The
// chapter comes from the browser here. The caret is put in the middle of the body and KEYS Chinese
// characters are typed through the DevTools protocol (as an input method commits them), one every
// GAP_MS, so that each key's work ends before the next begins.
import fs from 'node:fs'
import { launchBrowser } from '../../e2e/browser.ts'
import { median, serveBuiltApp, verdict } from './lib/built-app.ts'
import {
  CPU_SLOWDOWN,
  Tracer,
  buildEditorApp,
  busyBetweenMarks,
  chapterBody,
  editorContext,
  json,
  percentile,
} from './lib/editor-page.ts'

const SIZES = (process.env.BENCH_BODY_CHARS ?? '10000,100000').split(',').map(Number)
const BOUNDS_MS: Record<number, number> = { 10000: 16, 100000: 50 }
const KEYS = 30
const GAP_MS = 250
const KEY_MARK = 'inkvale-key'

// Every key's first event leaves a mark in the trace.
const MARK_KEYS = `document.addEventListener('beforeinput', () => console.timeStamp(${JSON.stringify(KEY_MARK)}), true)`

// Run in the page: the caret in the middle of the editor's text.
const PUT_CARET = `(() => {
  const root = document.querySelector('#editor')
  root.focus()
  const walker = document.createTreeWalker(root, NodeFilter.SHOW_TEXT)
  const half = root.textContent.length >> 1
  let seen = 0
  for (let node = walker.nextNode(); node; node = walker.nextNode()) {
    if (seen + node.data.length >= half) {
      const range = document.createRange()
      range.setStart(node, half - seen)
      range.collapse(true)
      const selection = document.getSelection()
      selection.removeAllRanges()
      selection.addRange(range)
      return
    }
    seen += node.data.length
  }
})()`

const harness = await buildEditorApp('pages/chapter_text?type=2&id=1&chapter=1')
const served = await serveBuiltApp(harness.outDir)
const browser = await launchBrowser()
const results: { size: number; window: number[] }[] = []
try {
  console.log(`Chromium ${browser.version()}, 390x844, CPU slowed down ${CPU_SLOWDOWN}x`)
  for (const size of SIZES) {
    const body = chapterBody(size)
    const context = await editorContext(browser, { apiDomain: served.url, token: 'bench' }, MARK_KEYS)
    await context.route('**/novel.chapterdetail.action', (route) =>
      route.fulfill(
        json({
          code: 0,
          msg: 'ok',
          data: { chapterdetail: { chapter_title: '第1章：雪夜', content: body, suggestions: '' } },
        }),
      ),
    )
    const page = await context.newPage()
    const tracer = await Tracer.slowed(context, page)
    await page.goto(served.url + '/', { waitUntil: 'load' })
    await page.waitForFunction(
      `(document.querySelector('#editor')?.textContent?.length ?? 0) >= ${size * 0.9}`,
      null,
      {
        timeout: 60_000,
      },
    )
    // The caret in the middle of the body, as when the writer mends a passage.
    await page.evaluate(PUT_CARET)
    await page.waitForTimeout(1000)
    await tracer.start()
    for (let i = 0; i < KEYS; i++) {
      await tracer.session.send('Input.insertText', { text: '雪' })
      await page.waitForTimeout(GAP_MS)
    }
    await page.evaluate(`console.timeStamp(${JSON.stringify(KEY_MARK)})`)
    const events = await tracer.end()
    if (process.env.BENCH_TRACE_FILE)
      fs.writeFileSync(`${process.env.BENCH_TRACE_FILE}.${size}`, JSON.stringify({ traceEvents: events }))
    const window = busyBetweenMarks(events, KEY_MARK, GAP_MS - 50)
    const count = await page.locator('.notitle-count').textContent()
    console.log(
      `body of ${size} characters (count shown after typing: ${count}): main thread per key over ` +
        `${window.length} keys median ${median(window).toFixed(2)} ms ` +
        `(p90 ${percentile(window, 0.9).toFixed(2)}, max ${Math.max(...window).toFixed(2)})`,
    )
    results.push({ size, window })
    await context.close()
  }
  console.log('')
  for (const { size, window } of results)
    console.log(verdict(`key typed at ${size}, median`, median(window), BOUNDS_MS[size] ?? 16, 'ms', 2))
} finally {
  await browser.close()
  await served.stop()
  harness.remove()
}
