import { describe, expect, it } from 'vitest'
import { centredOffset, TAB_GAP, type TabBox } from './centre'

// Six tabs of 80 px with 8 px gaps: content 8 + 6 * 88 = 536 px.
const tabs: TabBox[] = Array.from({ length: 6 }, (_, i) => ({ left: TAB_GAP + i * 88, width: 80 }))
const CONTENT = 536

describe('centredOffset', () => {
  it.each([
    ['the first tab scrolls to the start', 0, 300, 0],
    ['a middle tab is centred', 3, 300, 8 + 3 * 88 + 40 - 150],
    ['the last tab stops at the right end', 5, 300, CONTENT - 300],
    ['a strip wider than its tabs never scrolls', 5, 600, 0],
  ])('%s', (_what, index, strip, offset) => {
    expect(centredOffset(index, tabs, strip)).toBe(offset)
  })

  it.each([
    ['the strip is not measured', 2, tabs, 0],
    ['the tabs are not measured', 0, [], 300],
    ['the tab does not exist', 9, tabs, 300],
  ])('moves nothing while %s', (_what, index, boxes, strip) => {
    expect(centredOffset(index, boxes, strip)).toBeNull()
  })
})
