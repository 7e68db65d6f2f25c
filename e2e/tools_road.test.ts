/*
 * Drives a writing tool through the running app in a real browser, then tries the app's Markdown
 * and HTML rendering on a bare page. The first suite keeps one service and one page for all its
 * tests, and each test begins on the screen the one before it left, so they must run in order.
 * Texts captured from the two results are compared later with what the history shows. The second
 * suite needs no service: it bundles the rendering module in memory, loads it into an empty page,
 * and inspects what each input turns into.
 */
import path from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Browser, Page } from 'playwright-core'
import { build } from 'vite'
import { launchBrowser, phoneContext, snap } from './browser.ts'
import { byTest } from './helpers.ts'
import { signInFromStart } from './steps.ts'
import { repoRoot, startRealService, type RunningService } from './service.ts'

/** The result's text as the user reads it. */
const resultText = (page: Page) => byTest(page, 'result-text').innerText()
const toast = (page: Page, text: string) => page.locator('.van-toast', { hasText: text })

// A writing tool from the home card to its result, the history and the search.
describe('the road of a writing tool', () => {
  let service: RunningService
  let browser: Browser
  let page: Page
  // The texts of the interrupted and the completed result, set by two tests and read by the
  // history test. Running that test alone would compare against empty strings.
  let stopped = ''
  let finished = ''

  beforeAll(async () => {
    service = await startRealService()
    browser = await launchBrowser()
    const context = await phoneContext(browser)
    // Lets the copy test read back what the page put on the clipboard. The grant is limited to the
    // service's origin.
    await context.grantPermissions(['clipboard-read', 'clipboard-write'], { origin: service.url })
    page = await context.newPage()
    await signInFromStart(page, service)
  })
  afterAll(async () => {
    // Optional calls, because `beforeAll` may have failed before either was assigned, and its
    // error should stay the one reported.
    await browser?.close()
    await service?.stop()
  })

  it('a tool card opens its form, which takes the values', async () => {
    await byTest(page, 'tool-card').filter({ hasText: '短故事' }).click()
    await expect.poll(() => byTest(page, 'tool-content').locator('.top-title').innerText()).toBe('短故事')
    // A form field may be a textarea or a plain input, so the selector accepts both.
    const field = (name: string) =>
      page.locator(
        `[data-test="tool-field"][data-name="${name}"]:visible textarea, [data-test="tool-field"][data-name="${name}"]:visible input`,
      )
    await field('故事灵感').fill('外卖员说"再见"，然后消失了')
    await field('字数').fill('1000')
    await snap(page, 'tools-01-form')
  })

  it('the result is typed as Markdown, and stops when told', async () => {
    await byTest(page, 'tool-generate').click()
    await expect.poll(() => byTest(page, 'result-text').locator('h1').count(), { timeout: 30_000 }).toBe(1)
    // Waits for the first list item to be typed. The stop below then lands in the middle of the
    // text, with a heading and part of a list already rendered.
    await expect
      .poll(() => byTest(page, 'result-text').locator('ul > li').count(), { timeout: 60_000 })
      .toBe(1)
    await snap(page, 'tools-02-typing')
    await byTest(page, 'result-stop').click()
    stopped = await resultText(page)
    // Time for any further typing to show, so equal text afterwards means the output really
    // stopped.
    await page.waitForTimeout(600)
    expect(await resultText(page)).toBe(stopped)
    expect(await byTest(page, 'btn-换一换').count()).toBe(1)
  })

  it('"换一换" writes it anew, and "复制" copies its Markdown', async () => {
    await byTest(page, 'btn-换一换').click()
    // The button for a new run is already on screen from the stopped result. Seeing the stop
    // control first proves the new run began; without this, the next poll could pass at once on
    // the old button.
    await expect.poll(() => byTest(page, 'result-stop').count(), { timeout: 15_000 }).toBe(1)
    await expect.poll(() => byTest(page, 'btn-换一换').count(), { timeout: 90_000 }).toBe(1)
    finished = await resultText(page)
    expect(await byTest(page, 'result-text').locator('h2').innerText()).toBe('要点')
    await byTest(page, 'btn-复制').click()
    await expect.poll(() => toast(page, '复制成功').isVisible()).toBe(true)
    const copied = (await page.evaluate('navigator.clipboard.readText()')) as string
    // The leading `# ` and the `- ` items exist only in the Markdown source, so they show that the
    // source was copied and not the rendered text.
    expect(copied.startsWith('# 短故事\n')).toBe(true)
    expect(copied).toContain('\n- ')
    await snap(page, 'tools-03-finished')
  })

  it('the history reopens each result exactly as it was shown, with the form it came from', async () => {
    await page.goBack()
    await byTest(page, 'tool-content').locator('.top-action').click()
    // One row for the stopped run and one for the rewrite.
    await expect.poll(() => byTest(page, 'history-row').count()).toBe(2)
    await snap(page, 'tools-04-history')
    // Newest first: row 0 is the rewrite, row 1 the stopped run.
    for (const [row, shown] of [
      [0, finished],
      [1, stopped],
    ] as const) {
      await byTest(page, 'history-row').nth(row).click()
      await expect.poll(() => resultText(page)).toBe(shown)
      // A result reopened from the history offers no rewrite.
      expect(await byTest(page, 'btn-换一换').count()).toBe(0)
      await page.goBack()
    }
    // Leaves the info sheet open over the past result; the next test starts by closing it.
    await byTest(page, 'history-row').first().click()
    await byTest(page, 'tool-result').locator('.top-action').click()
    await expect
      .poll(() => byTest(page, 'tool-info-row').first().innerText())
      .toBe('故事灵感：外卖员说"再见"，然后消失了')
    await page.waitForTimeout(400) // the sheet slides in
    await snap(page, 'tools-05-past-info')
  })

  it('the search finds the tool by part of its name and opens its form', async () => {
    await byTest(page, 'tool-info-close').click()
    for (let i = 0; i < 3; i++) await page.goBack() // the past result, the history, the form
    await expect.poll(() => byTest(page, 'assistant-home').count()).toBe(1)
    await byTest(page, 'search-entry').click()
    await expect.poll(() => byTest(page, 'hot-chip').count()).toBeGreaterThan(0)
    await byTest(page, 'search-input').fill('故事')
    await expect.poll(() => byTest(page, 'search-match-name').allInnerTexts()).toContain('短故事')
    await snap(page, 'tools-06-search')
    await byTest(page, 'search-match').filter({ hasText: '短故事' }).click()
    await expect.poll(() => byTest(page, 'tool-content').locator('.top-title').innerText()).toBe('短故事')
    await page.goBack()
    await byTest(page, 'search-input').fill('')
    // The history holds the name of the tool that was opened, not the typed `故事`.
    await expect.poll(() => byTest(page, 'history-chip').allInnerTexts()).toEqual(['短故事'])
    await snap(page, 'tools-07-search-history')
  })
})

// DOMPurify needs a real browser's DOM, so the sanitiser is tried here, on what it would be handed.
describe('Markdown and HTML in a real browser', () => {
  let browser: Browser
  let page: Page

  beforeAll(async () => {
    // `write: false` returns the bundle instead of writing files. The `iife` format with the name
    // `md` makes the module's exports reachable as `window.md`, which the probe calls. The app's
    // own config is not loaded, so the `@` alias is given here.
    const out = await build({
      configFile: false,
      logLevel: 'warn',
      resolve: { alias: { '@': path.join(repoRoot, 'app/src') } },
      build: {
        write: false,
        minify: false,
        lib: { entry: path.join(repoRoot, 'app/src/platform/markdown.ts'), name: 'md', formats: ['iife'] },
      },
    })
    // Vite may return one output or an array of them.
    const code = (Array.isArray(out) ? out[0] : out) as { output: Array<{ code?: string }> }
    browser = await launchBrowser()
    page = await browser.newPage()
    // Once a dialog listener is attached, Playwright leaves dialogs to it, and one left open would
    // block the page.
    page.on('dialog', (d) => void d.dismiss())
    await page.setContent('<!doctype html><div id="box"></div>')
    await page.addScriptTag({ content: code.output[0].code! })
  })
  afterAll(async () => {
    await browser?.close()
  })

  /** Renders into the live page, gives pictures and links a pointer, and reports what could run. */
  const PROBE = `async (fn, src) => {
    window.ran = 0
    const box = document.getElementById('box')
    box.innerHTML = window.md[fn](src)
    for (const el of box.querySelectorAll('img, a, p, svg')) el.dispatchEvent(new MouseEvent('mouseover'))
    await new Promise((r) => setTimeout(r, 150))
    const risky = [...box.querySelectorAll('*')].flatMap((el) =>
      [...el.attributes]
        .filter((a) => /^on/i.test(a.name) || /^\\s*(javascript|vbscript|data:text)/i.test(a.value))
        .map((a) => el.nodeName + ' ' + a.name))
    const links = [...box.querySelectorAll('a[href]')].map((a) => a.getAttribute('target') + ' ' + a.getAttribute('rel'))
    return { ran: window.ran, risky, scripts: box.querySelectorAll('script, iframe, form').length, links, html: box.innerHTML }
  }`

  type Probe = { ran: number; risky: string[]; scripts: number; links: string[]; html: string }
  // The probe is a string, so its arguments are written into the expression as JSON literals,
  // which keeps quotes and newlines in `src` intact. `evaluate` awaits the promise the call
  // returns.
  const shown = (fn: 'renderMarkdown' | 'sanitizeHtml', src: string) =>
    page.evaluate(`(${PROBE})(${JSON.stringify(fn)}, ${JSON.stringify(src)})`) as Promise<Probe>

  // Code that got through would set `ran` to 1. That alone is not enough: the probe never clicks
  // links, and a script element inserted through `innerHTML` does not execute. Leftover handler
  // attributes, `javascript:` values and script, iframe or form elements are therefore checked
  // too. The HTML is passed as the failure message.
  it.each([
    ['renderMarkdown', '<img src=x onerror="window.ran=1">'],
    ['renderMarkdown', '<script>window.ran=1</script>'],
    ['renderMarkdown', '[点我](javascript:window.ran=1)'],
    ['renderMarkdown', '正文\n\n```html\n<img src=x onerror="window.ran=1">'],
    ['sanitizeHtml', '<img src=x onerror="window.ran=1"><svg onload="window.ran=1"></svg>'],
    ['sanitizeHtml', '<a href="javascript:window.ran=1">a</a><a href=" JaVaScRiPt:window.ran=1">b</a>'],
    [
      'sanitizeHtml',
      '<iframe srcdoc="<script>parent.ran=1</script>"></iframe><form action="https://x.example"><input></form>',
    ],
    ['sanitizeHtml', '<math><mtext><table><mglyph><style><img src=x onerror="window.ran=1">'],
    ['sanitizeHtml', '<p onmouseover="window.ran=1" style="color:red">段落</p>'],
  ] as const)('%s lets nothing run from %j', async (fn, src) => {
    const r = await shown(fn, src)
    expect(r.ran, r.html).toBe(0)
    expect(r.risky, r.html).toEqual([])
    expect(r.scripts, r.html).toBe(0)
  })

  it('keeps the Markdown it renders, and links open in a new tab that cannot reach back', async () => {
    const r = await shown('renderMarkdown', '# 标题\n\n- 一\n- [官网](https://ink.example)\n\n**粗**')
    expect(r.html).toMatch(/<h1>标题<\/h1>[\s\S]*<li>一<\/li>[\s\S]*<strong>粗<\/strong>/)
    // Each entry is the link's target and rel joined by a space, so the single link gives one
    // string.
    expect(r.links).toEqual(['_blank noopener noreferrer'])
  })
})
