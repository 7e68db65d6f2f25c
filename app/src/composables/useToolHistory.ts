import { computed } from 'vue'
import { callOk } from '@/api/call'
import { getToolhistory } from '@/api/catalogue'
import { buildPageUrl, navigateTo } from '@/platform'
import { markdownToPlainText } from '@/platform/rich'
import { usePagedList } from '@/composables/usePagedList'
import { endArrivals, type ScrollPosition } from '@/lib/scroll'

/** One past result of the tool, as its row shows it. */
export type HistoryRow = {
  id: string | number
  /** the beginning of the result, as the words the user read (without Markdown marks) */
  preview: string
}

/** The rows of a reply: rows without an id are left out (they could not be opened). */
export function historyRows(raw: unknown): HistoryRow[] {
  if (!Array.isArray(raw)) return []
  const rows: HistoryRow[] = []
  for (const r of raw) {
    if (!r || typeof r !== 'object') continue
    const { id, template_res } = r as { id?: unknown; template_res?: unknown }
    if (typeof id !== 'string' && typeof id !== 'number') continue
    const res = typeof template_res === 'string' ? template_res : ''
    // Two lines are shown: the first few hundred characters are all the row can hold.
    rows.push({ id, preview: markdownToPlainText(res.slice(0, 400)).replace(/\s+/g, ' ').trim() })
  }
  return rows
}

/**
 * The tool history: the user's past results of one tool, ten a page, opened on the result page.
 *
 * A page that fails is asked for again at the next scroll to the end (the paged list's own rule), rather
 * than skipped: skipping would leave ten results the user could never reach again.
 */
export function useToolHistory() {
  let templateType = ''
  const arrivedAtEnd = endArrivals()

  const paged = usePagedList<HistoryRow>(async ({ pageno, pagesize }) => {
    const reply = await callOk(getToolhistory({ template_type: templateType, pageno, pagesize }))
    return reply ? historyRows(reply.data?.list) : null
  })

  /** Page load with `type`; without it nothing is loaded. */
  function load(query: Record<string, string>) {
    templateType = query.type ?? ''
    if (templateType) void paged.refresh()
  }

  /** The list's scroll notices: reaching the end asks for the next page once per arrival there. */
  function handleScroll(el: ScrollPosition) {
    if (arrivedAtEnd(el)) void paged.loadMore()
  }

  function open(row: HistoryRow) {
    void navigateTo(buildPageUrl('/pages/tool_result', { id: row.id }))
  }

  return {
    rows: paged.list,
    /** nothing to show, and nothing on its way */
    empty: computed(() => paged.list.value.length === 0 && paged.state.value !== 'loading'),
    load,
    handleScroll,
    loadMore: paged.loadMore,
    open,
  }
}

export type UseToolHistoryReturn = ReturnType<typeof useToolHistory>
