// Draws the app's PNG icons from its SVG ones with Chromium, once (the PNGs are committed beside them):
// `npx tsx scripts/make-icons.ts` after changing app/icons/*.svg.
import fs from 'node:fs'
import path from 'node:path'
import { launchBrowser } from '../e2e/browser.ts'
import { repoRoot } from '../e2e/service.ts'

const dir = path.join(repoRoot, 'app/icons')
const wanted: [source: string, size: number, out: string][] = [
  ['icon.svg', 192, 'icon-192.png'],
  ['icon.svg', 512, 'icon-512.png'],
  ['maskable.svg', 512, 'maskable-512.png'],
  ['maskable.svg', 180, 'apple-touch-icon.png'],
]

const browser = await launchBrowser()
try {
  for (const [source, size, out] of wanted) {
    const page = await browser.newPage({ viewport: { width: size, height: size }, deviceScaleFactor: 1 })
    const svg = fs.readFileSync(path.join(dir, source), 'utf8')
    const html = `<html><body style="margin:0;background:transparent"><img style="display:block;width:${size}px;height:${size}px" src="data:image/svg+xml;base64,${Buffer.from(svg).toString('base64')}"></body></html>`
    await page.setContent(html)
    await page.screenshot({ path: path.join(dir, out), omitBackground: true })
    await page.close()
    console.log(`${out} (${size}px)`)
  }
} finally {
  await browser.close()
}
