import { getCurrentScope, onScopeDispose } from 'vue'
import { store, type ChapterDraft } from '@/platform'

/** Edits are written to the store once they have paused this long... */
export const DRAFT_DELAY = 1000
/** ...or, while they go on without a pause (the AI typing), at least this often. */
export const DRAFT_MAX_WAIT = 3000
/** Drafts kept at most, the most recently edited ones; older ones give way. */
export const DRAFTS_KEPT = 5

/** A chapter's key among the drafts. */
export function draftKey(bookId: string | number, chapterNum: string | number): string {
  return `${bookId}/${chapterNum}`
}

function drafts(): Record<string, ChapterDraft> {
  return store.get('chapterDrafts') || {}
}

function isDraft(d: unknown): d is ChapterDraft {
  const v = d as Partial<ChapterDraft> | null
  return !!v && typeof v.body === 'string' && Array.isArray(v.title) && typeof v.at === 'number'
}

/** Writes the drafts, dropping the oldest ones while the store is too full to take them. */
function writeDrafts(all: Record<string, ChapterDraft>): boolean {
  const newest = Object.entries(all)
    .sort((a, b) => b[1].at - a[1].at)
    .slice(0, DRAFTS_KEPT)
  if (newest.length === 0) {
    store.remove('chapterDrafts')
    return true
  }
  for (let n = newest.length; n > 0; n--) {
    try {
      store.set('chapterDrafts', Object.fromEntries(newest.slice(0, n)))
      return true
    } catch {
      // full: try again with fewer
    }
  }
  return false
}

type Draft = Omit<ChapterDraft, 'at'>
/** A draft, or how to make it when it is written (null: nothing to keep, the stored draft goes). */
type Kept = Draft | (() => Draft | null)

/**
 * The unsaved body of one chapter in the local store: each change is kept once edits pause (and at once
 * on `flush`), so that a reload, a lost tab or a save that never reached the service loses nothing; a
 * successful save clears it.
 */
export function useChapterDraft() {
  let key = ''
  let pending: Kept | null = null
  let timer: ReturnType<typeof setTimeout> | null = null
  // when the oldest change not yet written was made; 0 when none waits
  let waitingSince = 0
  // when the newest change not yet written was made
  let lastChange = 0

  function cancelTimer() {
    if (timer !== null) clearTimeout(timer)
    timer = null
  }

  /** Works on the draft of this chapter from now on; a change still waiting for the old one is written first. */
  function bind(bookId: string | number, chapterNum: string | number) {
    flush()
    key = draftKey(bookId, chapterNum)
  }

  /** The chapter's draft, if one is kept. */
  function read(): ChapterDraft | null {
    const found = key ? drafts()[key] : undefined
    return isDraft(found) ? found : null
  }

  /**
   * The body changed: kept once edits pause, and at least every DRAFT_MAX_WAIT while they do not. Given
   * a function, the draft is made only when it is written, so that a change costs nothing until then.
   */
  function keep(draft: Kept) {
    if (!key) return
    pending = draft
    const now = Date.now()
    lastChange = now
    if (!waitingSince) waitingSince = now
    // One timer for a run of changes (the AI types twenty a second): when it fires, it looks whether
    // the edits have paused or waited long enough, and else waits on for whichever comes first.
    if (timer === null) timer = setTimeout(due, DRAFT_DELAY)
  }

  function due() {
    timer = null
    const now = Date.now()
    const quiet = now - lastChange
    const waited = now - waitingSince
    if (quiet >= DRAFT_DELAY || waited >= DRAFT_MAX_WAIT) flush()
    else timer = setTimeout(due, Math.min(DRAFT_DELAY - quiet, DRAFT_MAX_WAIT - waited))
  }

  /** Writes a waiting change now; false when the store would not take it. */
  function flush(): boolean {
    cancelTimer()
    waitingSince = 0
    if (!key || !pending) return true
    const made = typeof pending === 'function' ? pending() : pending
    pending = null
    if (made === null) {
      clear()
      return true
    }
    return writeDrafts({ ...drafts(), [key]: { ...made, at: Date.now() } })
  }

  /** The body is saved (or given up): its draft goes. */
  function clear() {
    cancelTimer()
    waitingSince = 0
    pending = null
    if (!key) return
    const all = drafts()
    if (!(key in all)) return
    delete all[key]
    writeDrafts(all)
  }

  // The page going away writes what is still waiting.
  if (getCurrentScope()) onScopeDispose(flush)

  return { bind, read, keep, flush, clear }
}

export type UseChapterDraftReturn = ReturnType<typeof useChapterDraft>
