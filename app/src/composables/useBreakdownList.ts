import { computed, ref } from 'vue'
import type { BreakdownRow } from '#protocol/breakdown.ts'
import { ReplyCode, WorkAction } from '#protocol/codes.ts'
import { call, callOk } from '@/api/call'
import { delSplitnovel, getsplitList, getUserInfo } from '@/api/catalogue'
import { buildPageUrl, navigateTo, showToast } from '@/platform'
import { DialogRow } from '@/static/local/data'
import { useSelectableRows, type Selectable } from '@/composables/useSelectableRows'

/** Where a breakdown's chapters are listed. */
export const CHAPTERS_PAGE = 'pages/novel_splitlist'

/** A breakdown as the list reads it: our service's row, any of whose fields another service may leave out. */
export type BreakdownListRow = Readonly<Partial<BreakdownRow> & Pick<BreakdownRow, 'book_id'>>

export type UseBreakdownListOptions = {
  openDialog: (row: typeof DialogRow.deleteChosen) => void
}

/** "3/12章": chapters analysed of chapters held. */
export function chapterCounts(row: BreakdownListRow): string {
  return `${row.chapter_now ?? 0}/${row.chapter_count ?? 0}章`
}

/**
 * The user's breakdowns: loaded at every showing with a sign-in check beside it, adding (or signing in
 * first), opening one, and the manage mode that ticks rows and deletes them.
 */
export function useBreakdownList(options: UseBreakdownListOptions) {
  const list = useSelectableRows<BreakdownListRow>()
  const manage = ref(false)
  const signedIn = ref(false)
  /** a load has answered: the empty state may show */
  const loaded = ref(false)
  // Only the newest load is shown: a slow reply to an earlier one must not overwrite it.
  let loadSeq = 0

  async function load() {
    const seq = ++loadSeq
    const reply = await call(getsplitList())
    if (seq !== loadSeq) return
    loaded.value = true
    if (reply?.code !== ReplyCode.ok) return
    const rows = Array.isArray(reply.data?.novellist) ? reply.data.novellist : []
    list.replace(rows)
  }

  async function checkSignIn() {
    const reply = await call(getUserInfo())
    if (reply) signedIn.value = reply.code === ReplyCode.ok
  }

  /** The page is shown: on opening and on every return to it. */
  function show() {
    void load()
    void checkSignIn()
  }

  /** The add button, or "前往" of the empty state. */
  function add() {
    void navigateTo(signedIn.value ? 'pages/novel_addsplit' : 'pages/login')
  }

  /** The top bar's manage switch. */
  function setManage(on: boolean) {
    manage.value = on
    if (!on) list.clear()
  }

  function tapRow(row: Selectable<BreakdownListRow>) {
    if (manage.value) {
      list.toggle(row)
      return
    }
    void navigateTo(buildPageUrl(CHAPTERS_PAGE, { id: row.row.book_id }))
  }

  /** "删除" of the manage bar. */
  function askDelete() {
    if (list.selected().length === 0) {
      showToast('请选择要删除的项目')
      return
    }
    options.openDialog(DialogRow.deleteChosen)
  }

  async function deleteSelected() {
    const ids = list.selected().map((row) => row.book_id)
    if (ids.length === 0) return
    const reply = await callOk(delSplitnovel({ book_id: ids.join(','), type: WorkAction.delete }))
    if (reply) await load()
  }

  /** "确认" of the page's dialog. */
  function dialogConfirmed(value?: number | string) {
    if (value === DialogRow.deleteChosen) void deleteSelected()
  }

  return {
    rows: list.rows,
    allSelected: list.allSelected,
    manage: computed(() => manage.value),
    empty: computed(() => loaded.value && list.rows.value.length === 0),
    show,
    add,
    setManage,
    tapRow,
    toggleAll: list.toggleAll,
    askDelete,
    dialogConfirmed,
  }
}

export type UseBreakdownListReturn = ReturnType<typeof useBreakdownList>
