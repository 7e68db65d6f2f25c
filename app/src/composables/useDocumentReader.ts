import { computed, nextTick, ref } from 'vue'
import {
  exportFile,
  readDocument,
  rememberDocumentPosition,
  showToast,
  type DocumentFailure,
} from '@/platform'
import { HANDED_OVER } from './useWorkDownload'

/** How long the scroll must rest before the place is remembered: a fling writes once, not per frame. */
export const POSITION_SAVE_DELAY = 300

export type DocumentReaderOptions = {
  /** puts the reader at `top` px once the text is on screen */
  scrollTo: (top: number) => void
}

const messageOf = (error: unknown) => (error as DocumentFailure | null)?.errMsg || ''

/**
 * The reader of a saved document: its text, and the place the reader had reached in it, which is kept
 * with the file so that each file opens where its reading stopped.
 */
export function useDocumentReader(options: DocumentReaderOptions) {
  const path = ref('')
  const name = ref('')
  const text = ref('')
  /** the text is on screen */
  const ready = ref(false)

  let timer: ReturnType<typeof setTimeout> | null = null
  let pending: number | null = null

  async function load(query: Record<string, string>) {
    path.value = query.path ?? ''
    try {
      const doc = await readDocument(path.value)
      name.value = doc.name
      text.value = doc.text
      await nextTick()
      options.scrollTo(doc.position)
      ready.value = true
    } catch (error) {
      const message = messageOf(error)
      if (message) showToast(message)
    }
  }

  /** The scroll moved to `top` px. Places reached before the text was put back are not the reader's. */
  function onScroll(top: number) {
    if (!ready.value) return
    pending = top
    if (timer !== null) clearTimeout(timer)
    timer = setTimeout(flush, POSITION_SAVE_DELAY)
  }

  /** Remembers a place still waiting for the scroll to rest (the page is hidden or closed). */
  function flush() {
    if (timer !== null) clearTimeout(timer)
    timer = null
    if (pending === null) return
    const top = pending
    pending = null
    void rememberDocumentPosition(path.value, top)
  }

  /** Hands the file to the browser's own download. */
  async function handOver() {
    try {
      await exportFile(path.value)
      showToast(HANDED_OVER)
    } catch (error) {
      const message = messageOf(error)
      if (message) showToast(message)
    }
  }

  return {
    path,
    /** the file's name without its extension */
    title: computed(() => name.value.replace(/\.[^.]+$/, '') || name.value),
    text,
    ready,
    load,
    onScroll,
    flush,
    handOver,
  }
}
