/** Gap before, between and after the category tabs, in px. */
export const TAB_GAP = 8

/** A tab's left edge (within the strip's content) and width, both in px. */
export type TabBox = { left: number; width: number }

/**
 * The scroll offset that centres tab `index` in a strip `stripWidth` wide: its left edge plus half its
 * width minus half the strip, clamped to [0, content width - strip width] where the content is
 * 8 + each tab's width + 8. Null while the widths are unknown, so nothing moves before measuring.
 */
export function centredOffset(index: number, tabs: readonly TabBox[], stripWidth: number): number | null {
  const tab = tabs[index]
  if (!tab || !(stripWidth > 0)) return null
  const total = tabs.reduce((sum, t) => sum + t.width + TAB_GAP, TAB_GAP)
  const wanted = tab.left + tab.width / 2 - stripWidth / 2
  const highest = Math.max(0, total - stripWidth)
  return Math.min(Math.max(wanted, 0), highest)
}
