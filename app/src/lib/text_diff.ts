// What changed between two versions of a chapter, character by character (Chinese has no spaces to split
// words at), merged into runs a reader can follow, with long unchanged stretches shortened to their ends.
import {
  DIFF_DELETE,
  DIFF_EQUAL,
  DIFF_INSERT,
  diffCleanupSemantic,
  diffMain,
  type Diff,
} from 'diff-match-patch-es'

export type DiffRun =
  | { kind: 'same' | 'added' | 'removed'; text: string }
  /** an unchanged stretch left out of the view; `count` characters */
  | { kind: 'gap'; count: number }

export type TextDiff = {
  runs: DiffRun[]
  /** characters (code points, line breaks not counted) added and removed */
  added: number
  removed: number
}

/** Characters of unchanged text kept on each side of a change. */
export const DIFF_CONTEXT = 40
/** A diff taking longer than this gives a coarser but still correct result. */
const DIFF_SECONDS = 0.5

function chars(text: string): number {
  let n = 0
  for (const c of text) if (c !== '\n' && c !== '\r') n++
  return n
}

const isHigh = (c: number) => c >= 0xd800 && c <= 0xdbff
const isLow = (c: number) => c >= 0xdc00 && c <= 0xdfff

/**
 * Keeps characters outside the basic plane whole: half of a surrogate pair at the edge of an unchanged
 * run goes to each changed run beside it, which then all hold the whole character.
 */
function mendPairs(diffs: Diff[]): void {
  diffs.forEach((d, i) => {
    if (d[0] !== DIFF_EQUAL) return
    let text = d[1]
    if (i + 1 < diffs.length && isHigh(text.charCodeAt(text.length - 1))) {
      const half = text.slice(-1)
      text = text.slice(0, -1)
      for (let k = i + 1; k < diffs.length && diffs[k][0] !== DIFF_EQUAL; k++)
        diffs[k][1] = half + diffs[k][1]
    }
    if (i > 0 && isLow(text.charCodeAt(0))) {
      const half = text.slice(0, 1)
      text = text.slice(1)
      for (let k = i - 1; k >= 0 && diffs[k][0] !== DIFF_EQUAL; k--) diffs[k][1] += half
    }
    d[1] = text
  })
}

/**
 * The change from `before` to `after`. Unchanged text longer than twice `context` keeps `context`
 * characters next to each change and becomes a gap in between (the first and last runs keep only the
 * side that touches a change).
 */
export function diffTexts(before: string, after: string, context = DIFF_CONTEXT): TextDiff {
  const diffs = diffMain(before, after, { diffTimeout: DIFF_SECONDS })
  diffCleanupSemantic(diffs)
  mendPairs(diffs)
  let added = 0
  let removed = 0
  const runs: DiffRun[] = []
  diffs.forEach(([op, text], i) => {
    if (text === '') return
    if (op === DIFF_INSERT) {
      added += chars(text)
      runs.push({ kind: 'added', text })
      return
    }
    if (op === DIFF_DELETE) {
      removed += chars(text)
      runs.push({ kind: 'removed', text })
      return
    }
    const units = Array.from(text)
    const keepBefore = i > 0 ? context : 0
    const keepAfter = i < diffs.length - 1 ? context : 0
    if (units.length <= keepBefore + keepAfter + 1) {
      runs.push({ kind: 'same', text })
      return
    }
    if (keepBefore) runs.push({ kind: 'same', text: units.slice(0, keepBefore).join('') })
    runs.push({ kind: 'gap', count: units.length - keepBefore - keepAfter })
    if (keepAfter) runs.push({ kind: 'same', text: units.slice(units.length - keepAfter).join('') })
  })
  return { runs, added, removed }
}
