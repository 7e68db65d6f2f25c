/*
 * Holds the page table against the raw source of the screens, components and composables, read as
 * text at build time. A route literal that has no row in the table fails here before a user can
 * tap it.
 */
import { describe, expect, it } from 'vitest'
import { ENTRY_PAGE, pages } from './pages'

// Every screen's source, to find the page routes it names.
const sources = import.meta.glob(
  ['./pages/**/*.{vue,ts}', './components/**/*.{vue,ts}', './composables/*.ts'],
  {
    query: '?raw',
    import: 'default',
    eager: true,
  },
) as Record<string, string>

const routes = pages.map((page) => page.route)

describe('page table', () => {
  it('holds each route once, the entry page among them, with a screen', () => {
    expect(new Set(routes).size).toBe(routes.length)
    const entry = pages.find((page) => page.route === ENTRY_PAGE)
    expect(entry?.load).toBeTypeOf('function')
  })

  it('has every page a screen leads to, so no control fails on a route the app does not know', () => {
    const named = new Set<string>()
    for (const [file, text] of Object.entries(sources)) {
      if (file.endsWith('.test.ts')) continue
      // The leading slash and any query stay outside the group, so '/pages/index/index?index=0'
      // counts as pages/index/index.
      for (const match of text.matchAll(/['"`]\/?(pages\/[A-Za-z_]+(?:\/[A-Za-z_]+)?)/g)) named.add(match[1])
    }
    // Without this, a glob or pattern that matched nothing would let the next check pass.
    expect(named.size).toBeGreaterThan(5)
    expect([...named].filter((route) => !routes.includes(route))).toEqual([])
  })
})
