/*
 * Guards the app's colours by reading source text rather than rendering anything. The sources are
 * loaded once into a map, from which the helpers pull a root variable's hex value or every hex
 * text colour. The tests then compute contrast ratios from those, and also check where the accent
 * green is written out.
 */
import fs from 'node:fs'
import path from 'node:path'
import { fileURLToPath } from 'node:url'
import { describe, expect, it } from 'vitest'

// Every screen's source as text, by its path under src/. Pictures are left out: an SVG drawn by <img>
// cannot read a CSS variable.
const src = path.dirname(path.dirname(fileURLToPath(import.meta.url)))
/**
 * Paths are normalised to forward slashes so that lookups such as the root style sheet work on any
 * system. Test files are left out; this one contains the accent green itself and would be counted
 * as a holder.
 */
const sources: Record<string, string> = Object.fromEntries(
  fs
    .readdirSync(src, { recursive: true, encoding: 'utf8' })
    .filter((file) => /\.(vue|css|ts)$/.test(file) && !file.endsWith('.test.ts'))
    .map((file) => [file.split(path.sep).join('/'), fs.readFileSync(path.join(src, file), 'utf8')]),
)

const rootStyles = sources['platform/styles.css']

/**
 * Relative luminance as WCAG defines it, from 0 for black to 1 for white. Short colours are
 * doubled first, so #abc is read as #aabbcc.
 */
function luminance(hex: string): number {
  const full = hex.length === 4 ? hex.replace(/[0-9a-f]/gi, (c) => c + c) : hex
  const [r, g, b] = [1, 3, 5].map((i) => {
    const c = parseInt(full.slice(i, i + 2), 16) / 255
    return c <= 0.03928 ? c / 12.92 : ((c + 0.055) / 1.055) ** 2.4
  })
  return 0.2126 * r + 0.7152 * g + 0.0722 * b
}

/**
 * Sorting puts the lighter colour on top, so argument order does not matter. White on black gives
 * 1.05 / 0.05 = 21; equal colours give 1.
 */
function contrast(a: string, b: string): number {
  const [hi, lo] = [luminance(a), luminance(b)].sort((x, y) => y - x)
  return (hi + 0.05) / (lo + 0.05)
}

/**
 * Takes the first declaration with a literal hex value; one that points to another variable does
 * not match and throws.
 */
function rootValue(name: string): string {
  const match = new RegExp(`${name}:\\s*(#[0-9a-f]{3,6})\\b`, 'i').exec(rootStyles)
  if (!match) throw new Error(`${name} is not set in styles.css`)
  return match[1]
}

/** `[file, selector, colour]` for every `color: #…` declaration of the style sheets and style blocks. */
function textColours(): [string, string, string][] {
  const found: [string, string, string][] = []
  for (const [file, text] of Object.entries(sources)) {
    for (const rule of text.matchAll(/([^{}]+)\{([^{}]*)\}/g)) {
      // The lookbehind keeps out background-color, border-color and custom properties whose names
      // end in color.
      for (const decl of rule[2].matchAll(/(?<![-\w])color:\s*(#[0-9a-f]{3,6})\b/gi)) {
        // The text before the brace can span several lines, so only the last is kept as the
        // selector.
        found.push([file, rule[1].trim().split('\n').pop()!, decl[1]])
      }
    }
  }
  return found
}

describe('the app theme', () => {
  it('names the accent green once, in the root styles (and once for code that cannot read CSS)', () => {
    const holders = Object.entries(sources)
      .filter(([, text]) => /#00b585/i.test(text))
      .map(([file]) => file)
    expect(holders.sort()).toEqual(['platform/styles.css', 'platform/ui.ts'])
    expect(rootStyles).toMatch(/--van-primary-color:\s*var\(--accent\)/)
  })

  it.each(['#ffffff', '#f8f8f8', '#f7f8fa', '#f5f7f6', '#f2f3f5'])(
    'secondary text reads at 4.5:1 or more on %s',
    (panel) => {
      expect(contrast(rootValue('--text-secondary'), panel)).toBeGreaterThanOrEqual(4.5)
    },
  )

  it('draws no grey text too faint to read on white, input placeholders aside', () => {
    const faint = textColours().filter(([, selector, colour]) => {
      const full = colour.length === 4 ? colour.replace(/[0-9a-f]/gi, (c) => c + c) : colour
      const grey = full.slice(1, 3) === full.slice(3, 5) && full.slice(3, 5) === full.slice(5, 7)
      // white text sits on coloured buttons
      const white = full.toLowerCase() === '#ffffff'
      // White is exempt because its contrast with itself is 1. As an example, #777777 comes to
      // about 4.48 and is reported, while #767676 reaches about 4.54 and passes.
      return grey && !white && !selector.includes('::placeholder') && contrast(colour, '#ffffff') < 4.5
    })
    // Comparing with an empty list makes a failure print each offending file, selector and colour.
    expect(faint).toEqual([])
  })
})
