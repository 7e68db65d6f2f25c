/*
 * Checks the shared tables against each other, against the picture folder and against what the
 * screens ask for. The screens' sources are loaded as plain text and searched, so no component
 * runs. The tests share only the frozen tables, so they may run in any order.
 */
import { describe, expect, it } from 'vitest'
import data, { copyOf, DialogRow } from './data'
import { hasImage, image } from './images'

// Every screen's source, to find the pictures it asks for by name.
const sources = import.meta.glob(['../../pages/**/*.vue', '../../components/**/*.{vue,ts}'], {
  query: '?raw',
  import: 'default',
  eager: true,
}) as Record<string, string>

describe('shared tables', () => {
  it('have a dialog for every row a screen opens by name, and no row without a name', () => {
    // Object keys are strings, and sorting those as text would put "10" before "3"; hence numbers
    // and a numeric compare.
    const rows = Object.keys(data.popupData).map(Number)
    expect(rows.sort((a, b) => a - b)).toEqual(Object.values(DialogRow).sort((a, b) => a - b))
  })

  it('give a report on cancel to the unsaved-settings dialog only', () => {
    // The whole filtered list is compared, so a second row with `cancel` fails too.
    const withCancel = Object.entries(data.popupData).filter(([, row]) => row.cancel !== undefined)
    expect(withCancel).toEqual([
      [String(DialogRow.unsavedSettings), expect.objectContaining({ cancel: 'back' })],
    ])
  })

  it('let the regenerate dialogs report what the regenerate button reports', () => {
    // Picked by position: index 2 must stay the "换一换" button.
    const regenerate = data.novelBtn[2].name
    expect(data.popupData[DialogRow.generationFailed].confirm).toBe(regenerate)
    expect(data.popupData[DialogRow.timedOut].confirm).toBe(regenerate)
  })

  it('give each dialog a layout its texts fill: a title, or content for the picture and background layouts', () => {
    for (const row of Object.values(data.popupData)) {
      // Row 3 is exempt from the content check, recognised by identity, because its content is
      // filled in on opening.
      if (row.layout === 'title') expect(row.title).not.toBe('')
      else if (row !== data.popupData[DialogRow.deleteWork]) expect(row.content).not.toBe('')
      if (row.layout !== 'title') expect(row.image).not.toBe('')
    }
  })

  it('cannot be changed in place, and a copy changes freely without touching the table', () => {
    // The cast only quiets the type checker. Modules run in strict mode, where writing to a frozen
    // object throws.
    expect(() => {
      ;(data.sex[0] as { select: boolean }).select = true
    }).toThrow(TypeError)
    const mine = copyOf(data.sex)
    mine[0].select = true
    expect(data.sex[0].select).toBe(false)
    expect(mine[0].select).toBe(true)
  })

  it('point every picture at a file in static/image; only dialog 0 and "更新章节" have none', () => {
    const empty: string[] = []
    const walk = (value: unknown, key = '', path = '') => {
      if (typeof value === 'string') {
        // Digit keys catch the tables that map a position straight to a picture, such as
        // `iconDel`.
        if (/^(image|icon|uIcon|uicon|iconPath|selectedIconPath)$/.test(key) || /^\d+$/.test(key))
          if (value === '') empty.push(path)
      } else if (value && typeof value === 'object') {
        for (const [k, v] of Object.entries(value)) walk(v, k, path + '/' + k)
      }
    }
    // These names sit under digit keys as well and would be taken for pictures.
    const { setList: _names, ...withPictures } = data
    walk(withPictures)
    // A misspelt file name resolves to '' and so shows up here as an extra path.
    expect(empty.sort()).toEqual(['/noToptitle/3/icon', '/popupData/0/image'])
  })

  it('hold every picture a screen asks for by name', () => {
    const named = new Set<string>()
    for (const [file, text] of Object.entries(sources)) {
      if (file.endsWith('.test.ts')) continue
      // Sees only single-quoted literals; a name built at run time is not checked.
      for (const match of text.matchAll(/\bimage\(\s*'([^']+)'\s*\)/g)) named.add(match[1])
    }
    // Without this, a glob or pattern that matches nothing would let the next check pass on an
    // empty set.
    expect(named.size).toBeGreaterThan(10)
    expect([...named].filter((name) => !hasImage(name))).toEqual([])
  })

  it('resolve pictures by file name with or without extension', () => {
    expect(hasImage('icon_popup2.png')).toBe(true)
    // The line before rules out that both sides are merely ''.
    expect(image('icon_popup2.png')).toBe(image('icon_popup2'))
    expect(image('no_such_picture.png')).toBe('')
  })
})
