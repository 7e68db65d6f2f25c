import { ref, shallowRef, type Ref } from 'vue'
import { showToast } from '@/platform'

/** Rows a page asks for; a page shorter than this is the last one. */
export const PAGE_SIZE = 10

/** Shown when the user scrolls to the end after the last page came in. */
export const NO_MORE_TEXT = '暂无更多'

export type PageRequest = { pageno: number; pagesize: number }

/** One page of rows, or null when the call failed (the list then stays as it was). */
export type FetchPage<T> = (page: PageRequest) => Promise<T[] | null | undefined>

export type PagedListState = 'idle' | 'loading' | 'done'

export type UsePagedListOptions = {
  pageSize?: number
  /** toast at the end of the list; null for none */
  noMoreText?: string | null
}

/**
 * A list that pages through the service: page 1 first, the next page at the end of the scroll, pages
 * appended in order. A page shorter than the page size marks the end; after that the end of the scroll
 * only says "暂无更多". `pageno` moves on only when a page came in, so a failed page is asked for again.
 */
export function usePagedList<T>(fetchPage: FetchPage<T>, options: UsePagedListOptions = {}) {
  const pageSize = options.pageSize ?? PAGE_SIZE
  const noMoreText = options.noMoreText === undefined ? NO_MORE_TEXT : options.noMoreText

  const list = shallowRef<T[]>([]) as Ref<T[]>
  /** the last page that came in; 0 before any */
  const pageno = ref(0)
  /** set when a page came back shorter than the page size */
  const finished = ref(false)
  const state = ref<PagedListState>('idle')

  // Bumped by every reload: a page asked for before it is dropped when it answers.
  let generation = 0
  let inFlight = false

  async function loadPage(page: number): Promise<boolean> {
    const g = generation
    inFlight = true
    state.value = 'loading'
    let rows: T[] | null | undefined
    try {
      rows = await fetchPage({ pageno: page, pagesize: pageSize })
    } catch {
      rows = null
    }
    if (g !== generation) return false
    inFlight = false
    if (!Array.isArray(rows)) {
      state.value = finished.value ? 'done' : 'idle'
      return false
    }
    list.value = [...list.value, ...rows]
    pageno.value = page
    if (rows.length < pageSize) finished.value = true
    state.value = finished.value ? 'done' : 'idle'
    return true
  }

  /** Reloads from page 1: the list emptied, the end flag cleared. */
  function refresh(): Promise<boolean> {
    generation += 1
    inFlight = false
    list.value = []
    pageno.value = 0
    finished.value = false
    return loadPage(1)
  }

  /** The end of the scroll: the next page, or "暂无更多" once the last page is in. */
  function loadMore(): Promise<boolean> {
    if (finished.value) {
      if (noMoreText) showToast(noMoreText)
      return Promise.resolve(false)
    }
    // One page at a time, so pages are appended in their order.
    if (inFlight) return Promise.resolve(false)
    return loadPage(pageno.value + 1)
  }

  return { list, pageno, finished, state, refresh, loadMore }
}

export type UsePagedListReturn<T> = ReturnType<typeof usePagedList<T>>
