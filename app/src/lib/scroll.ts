/** What a scroll area tells about where it stands. */
export type ScrollPosition = { scrollTop: number; clientHeight: number; scrollHeight: number }

/** Whether a scroll area is within `slack` px of its end: near the end counts, as a phone's scroll view reports it. */
export function atScrollEnd(el: ScrollPosition, slack = 50): boolean {
  return el.scrollTop + el.clientHeight >= el.scrollHeight - slack
}

/**
 * A watch on a list's scroll notices that answers true once per arrival at the end, not on every
 * notice while the list rests there, so the next page is asked for once.
 */
export function endArrivals(): (el: ScrollPosition) => boolean {
  let wasAtEnd = false
  return (el) => {
    const atEnd = atScrollEnd(el)
    const arrived = atEnd && !wasAtEnd
    wasAtEnd = atEnd
    return arrived
  }
}
