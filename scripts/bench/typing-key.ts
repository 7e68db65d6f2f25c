// A key typed by the writer in the middle of a chapter of 10,000 and of 100,000 characters: the main
// thread's time from the key until the frame that shows it is drawn (the input events, the app's own
// handling, style, layout and paint), per key.
//
// The page is the real chapter editor (pages/chapter_text) opening a saved chapter, in the real app
// built into a temporary folder, in headless Chromium at 390x844 with the CPU slowed down 4x. The
// chapter comes from the browser here. The caret is put in the middle of the body and KEYS Chinese
// characters are typed through the DevTools protocol (as an input method commits them), one every
// GAP_MS, so that each key's work ends before the next begins.
import {
  Tracer,
  busyBetweenMarks,
  chapterBody,
  editorContext,
  json,
  keepTrace,
  overBodySizes,
} from './lib/editor-page.ts'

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

await overBodySizes(
  'pages/chapter_text?type=2&id=1&chapter=1',
  'key',
  'key typed',
  (size) => BOUNDS_MS[size] ?? 16,
  async (browser, served, size) => {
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
    keepTrace(events, size)
    const window = busyBetweenMarks(events, KEY_MARK, GAP_MS - 50)
    const count = await page.locator('.notitle-count').textContent()
    await context.close()
    return { window, seen: `count shown after typing: ${count}` }
  },
)
