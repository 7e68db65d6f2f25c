// What changed between two versions of a chapter, character by character (Chinese has no spaces to split
// words at), merged into runs a reader can follow, with long unchanged stretches shortened to their ends.
import { DIFF_DELETE, DIFF_INSERT, diffCleanupSemantic, diffMain, type Diff } from 'diff-match-patch-es'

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

/** Keeps a run's start on a whole character: a surrogate pair is never split between two runs. */
function mendPairs(diffs: Diff[]): void {
  for (let i = 0; i + 1 < diffs.length; i++) {
    const text = diffs[i][1]
    const last = text.charCodeAt(text.length - 1)
    if (last >= 0xd800 && last <= 0xdbff) {
      diffs[i][1] = text.slice(0, -1)
      diffs[i + 1][1] = text.slice(-1) + diffs[i + 1][1]
    }
  }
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
