import { computed, ref } from 'vue'
import type { BreakdownChapterRow } from '#protocol/breakdown.ts'
import { BreakdownStatus, ReplyCode } from '#protocol/codes.ts'
import { call, callOk } from '@/api/call'
import { delChapterSplit, getSplitchapter } from '@/api/catalogue'
import { buildPageUrl, navigateTo, showToast } from '@/platform'
import { DialogRow } from '@/static/local/data'
import { useSelectableRows, type Selectable } from '@/composables/useSelectableRows'

/** Where one chapter is read and analysed. */
export const CHAPTER_PAGE = 'pages/novel_splitDetail'

/** A chapter row as the list reads it; another service may leave fields out. */
export type BreakdownChapterListRow = Readonly<
  Partial<BreakdownChapterRow> & Pick<BreakdownChapterRow, 'chapter_num'>
>

export type UseBreakdownChaptersOptions = {
  openDialog: (row: typeof DialogRow.deleteChosen) => void
}

/** Whether the chapter has a saved analysis ("已拆书"). */
export function isAnalysed(row: BreakdownChapterListRow): boolean {
  return Number(row.status) === BreakdownStatus.analysed
}

/**
 * A breakdown's chapters: loaded once on opening, opening a chapter, and the delete mode that ticks
 * chapters and deletes them.
 */
export function useBreakdownChapters(options: UseBreakdownChaptersOptions) {
  const bookId = ref('')
  const title = ref('')
  const list = useSelectableRows<BreakdownChapterListRow>()
  const deleting = ref(false)
  const loaded = ref(false)
  let loadSeq = 0

  async function load() {
    const seq = ++loadSeq
    const reply = await call(getSplitchapter({ book_id: bookId.value }))
    if (seq !== loadSeq) return
    loaded.value = true
    if (reply?.code !== ReplyCode.ok || !reply.data) return
    title.value = String(reply.data.title ?? '')
    list.replace(Array.isArray(reply.data.chapterlist) ? reply.data.chapterlist : [])
  }

  /** The page is opened for breakdown `id`. */
  function open(id: string) {
    bookId.value = id
    void load()
  }

  /** "删除章节" / "取消删除". */
  function toggleDeleteMode() {
    deleting.value = !deleting.value
    if (!deleting.value) list.clear()
  }

  function tapRow(row: Selectable<BreakdownChapterListRow>) {
    if (deleting.value) {
      list.toggle(row)
      return
    }
    void navigateTo(
      buildPageUrl(CHAPTER_PAGE, {
        book_id: bookId.value,
        status: Number(row.row.status ?? BreakdownStatus.pending),
        chapter_num: row.row.chapter_num,
      }),
    )
  }

  /** "删除" of the delete bar. */
  function askDelete() {
    if (list.selected().length === 0) {
      showToast('请选择要删除的章节')
      return
    }
    options.openDialog(DialogRow.deleteChosen)
  }

  async function deleteSelected() {
    const nums = list.selected().map((row) => row.chapter_num)
    if (nums.length === 0) return
    const reply = await callOk(delChapterSplit({ book_id: bookId.value, chapter_num: nums.join(',') }))
    if (reply) await load()
  }

  function dialogConfirmed(value?: number | string) {
    if (value === DialogRow.deleteChosen) void deleteSelected()
  }

  return {
    /** the breakdown's title, beside the back control */
    title: computed(() => title.value),
    rows: list.rows,
    allSelected: list.allSelected,
    deleting: computed(() => deleting.value),
    empty: computed(() => loaded.value && list.rows.value.length === 0),
    open,
    toggleDeleteMode,
    tapRow,
    toggleAll: list.toggleAll,
    askDelete,
    dialogConfirmed,
  }
}

export type UseBreakdownChaptersReturn = ReturnType<typeof useBreakdownChapters>
