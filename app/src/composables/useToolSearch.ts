import { getCurrentScope, onScopeDispose, ref, shallowRef } from 'vue'
import { callOk } from '@/api/call'
import { getHotlist, searchTool } from '@/api/catalogue'
import { buildPageUrl, navigateTo, store } from '@/platform'
import {
  shownRecords,
  storedHistory,
  toolRecords,
  withOpened,
  withoutAt,
  type ToolRecord,
} from '@/lib/search_history'

/** The store key of the search history. */
export const SEARCH_LIST = 'searchList' as const
/** After the page is shown, the history and the hot list are read this much later. */
export const SHOW_DELAY = 200
/** A search goes out once the keyword has stood this long, not at every keystroke. */
export const SEARCH_DEBOUNCE = 300

type Timer = ReturnType<typeof setTimeout>

/**
 * The tool search page: the history (newest first, one record per name, kept under `searchList`), the hot
 * tools, and the matches of the keyword. Searches wait for a pause in typing, and only the reply to the
 * keyword now in the field is shown: a slower reply to an earlier keyword is dropped.
 */
export function useToolSearch() {
  const keyword = ref('')
  const searching = ref(false)
  /** the history as last read from the store */
  const history = shallowRef<ToolRecord[]>([])
  const hot = shallowRef<ToolRecord[]>([])
  const matches = shallowRef<ToolRecord[]>([])
  /** the keyword the matches answer */
  const matchedKeyword = ref('')
  /** the search for the keyword in the field has answered (or failed): an empty list means no match */
  const answered = ref(false)

  // History box
  const expanded = ref(false)
  const deleteMode = ref(false)
  const shown = shallowRef<ToolRecord[]>([])

  let showTimer: Timer | null = null
  let searchTimer: Timer | null = null
  // Bumped by every change of the keyword: a reply carrying an older value is stale.
  let latest = 0
  let hotLoad = 0

  function fillBox() {
    shown.value = shownRecords(history.value, expanded.value || deleteMode.value)
  }

  function readHistory() {
    const list = storedHistory(store.get(SEARCH_LIST))
    if (list.length === 0) return
    history.value = list
    fillBox()
  }

  async function loadHot() {
    const mine = ++hotLoad
    const reply = await callOk(getHotlist())
    if (mine !== hotLoad || !reply) return
    hot.value = toolRecords(reply.data?.list)
  }

  function refreshIdle() {
    readHistory()
    void loadHot()
  }

  function clearTimer(timer: Timer | null) {
    if (timer !== null) clearTimeout(timer)
  }

  /** Page show (also on coming back from a tool form). */
  function show() {
    clearTimer(showTimer)
    showTimer = setTimeout(() => {
      showTimer = null
      refreshIdle()
    }, SHOW_DELAY)
  }

  async function search(word: string, ticket: number) {
    matches.value = []
    answered.value = false
    const reply = await callOk(searchTool({ searchwds: word }))
    if (ticket !== latest) return
    matches.value = reply ? toolRecords(reply.data?.list) : []
    matchedKeyword.value = word
    answered.value = true
  }

  /** Every change of the field's text; `now` searches without waiting (a history chip). */
  function input(text: string, now = false) {
    keyword.value = text
    const ticket = ++latest
    clearTimer(searchTimer)
    searchTimer = null
    if (text === '') {
      searching.value = false
      matches.value = []
      answered.value = false
      refreshIdle()
      return
    }
    searching.value = true
    if (now) {
      void search(text, ticket)
      return
    }
    searchTimer = setTimeout(() => {
      searchTimer = null
      void search(text, ticket)
    }, SEARCH_DEBOUNCE)
  }

  /** A tool of the hot list or the matches: recorded in the history, then its form. */
  function open(tool: ToolRecord) {
    try {
      store.set(SEARCH_LIST, withOpened(history.value, tool))
    } catch {
      // A full store only costs the history entry; the tool still opens.
    }
    void navigateTo(
      buildPageUrl('/pages/tool_content', { name: tool.template_name, type: tool.template_type }),
    )
  }

  /** A history chip: its name goes into the field and is searched for. */
  function pickHistory(tool: ToolRecord) {
    input(tool.template_name, true)
  }

  function remove(index: number) {
    history.value = withoutAt(history.value, index)
    try {
      store.set(SEARCH_LIST, history.value)
    } catch {
      // the page shows the list without it all the same
    }
    fillBox()
  }

  function toggleExpanded() {
    expanded.value = !expanded.value
    shown.value = shownRecords(history.value, expanded.value || deleteMode.value)
  }

  /** Delete mode only adds or takes away the close marks on the chips shown. */
  function toggleDeleteMode() {
    deleteMode.value = !deleteMode.value
  }

  function dispose() {
    clearTimer(showTimer)
    clearTimer(searchTimer)
    showTimer = searchTimer = null
    latest += 1
    hotLoad += 1
  }

  if (getCurrentScope()) onScopeDispose(dispose)

  return {
    keyword,
    searching,
    history,
    hot,
    matches,
    matchedKeyword,
    answered,
    expanded,
    deleteMode,
    shown,
    show,
    /** Page hide: the pending read waits for the next show. */
    hide: () => {
      clearTimer(showTimer)
      showTimer = null
    },
    input,
    open,
    pickHistory,
    remove,
    toggleExpanded,
    toggleDeleteMode,
  }
}

export type UseToolSearchReturn = ReturnType<typeof useToolSearch>
