import { computed, ref, shallowRef } from 'vue'
import { SerialStatus, TaskKind } from '#protocol/codes.ts'
import type { ChapterRow, WorkHeader } from '#protocol/works.ts'
import { callOk } from '@/api/call'
import type { Replied, TaskId } from '@/api/ai_task'
import { delChapter, getNovelChapter, getOutline, writeNewchapter } from '@/api/catalogue'
import { buildPageUrl, navigateTo, redirectTo, showToast } from '@/platform'
import { EditorMode } from '@/composables/useChapterEditor'
import { OutlineMode, type OutlineOpenRecord } from '@/components/novel_outline/outline_sheet'

/** browse: a row opens its chapter; delete and patch: a row flips its selection. At most one is on. */
export type ChapterListMode = 'browse' | 'delete' | 'patch'

/** The dialogs the chapter list opens. */
export const ListDialog = {
  /** "删除": delete the selected chapters? */
  delete: 9,
  /** "提示": patch the seam between the selected chapters? */
  patch: 16,
} as const
export type ListDialogRow = (typeof ListDialog)[keyof typeof ListDialog]

/** Mode 2 of the chapter outline sheet: show and edit the saved chapter outline. */
export const SAVED_OUTLINE = 2

/** The rule of the transition patch, shown under its button; the service holds a patch request to it. */
export const PATCH_RULE = '每次最多只可选择两章且必须是相邻的两章'

/** A row as the list shows it: the service's chapter and its selection flag. */
export type ChapterListRow = Readonly<
  Pick<ChapterRow, 'chapter_title' | 'juanname' | 'publish_time'> & {
    chapter_num: number | string
    word_count: number | string
    /** the body is finished (the service's `status` other than 0) */
    done: boolean
    /** selected in delete or patch mode */
    del: boolean
  }
>

/** The work's header above the rows; every field may be missing until the first load. */
export type ChapterListHeader = Readonly<Partial<WorkHeader>>

/** What `writeNewchapter` answers: the chapter to write next. */
type NextChapterReply = Replied & {
  data: {
    book_id?: number | string
    write_chapter_num?: number | string
    chapter_title?: string
    /** 0: that chapter has no chapter outline yet */
    ischapter_des?: number | string
  } | null
}

/** The transition patch dialog, which reads the patch task the list starts. */
export type PatchPopupApi = {
  open: (taskid: TaskId, bookId: number | string, chapterNum: number | string) => void
}

export type UseChapterListOptions = {
  openDialog: (row: ListDialogRow) => void
  /** the continuation sheet of a finished work */
  openContinuation: (bookId: number | string) => void
  /** the outline sheet, in mode 3 with the continuation request */
  openOutlineSheet: (record: OutlineOpenRecord, mode: OutlineMode) => void
  /** the patch dialog, when it is on the page */
  patchPopup: () => PatchPopupApi | null | undefined
  /** opens the chapter outline sheet; mode `SAVED_OUTLINE` for a saved outline, none to write it */
  openChapterOutline: (
    bookId: number | string,
    chapterNum: number | string,
    title: string,
    mode?: number,
  ) => void
}

// Another service may send numbers as text; the list shows them as they come.
function rowOf(r: ChapterRow): ChapterListRow {
  return {
    chapter_num: r.chapter_num,
    chapter_title: String(r.chapter_title ?? ''),
    word_count: r.word_count ?? 0,
    juanname: String(r.juanname ?? ''),
    publish_time: String(r.publish_time ?? ''),
    done: Number(r.status ?? 0) !== 0,
    del: false,
  }
}

/**
 * The chapter list of one work: its header and rows in the chosen order, opening a chapter or its
 * outline, the delete and patch modes with their selection, deleting, and the next chapter.
 */
export function useChapterList(options: UseChapterListOptions) {
  const bookId = ref('')
  const header = shallowRef<ChapterListHeader>({})
  const rows = shallowRef<readonly ChapterListRow[]>([])
  const sort = ref<0 | 1>(0)
  const mode = ref<ChapterListMode>('browse')

  const serialStatus = computed(() => Number(header.value.serial_status ?? SerialStatus.writing))
  const workId = computed(() => header.value.book_id ?? bookId.value)

  // Only the newest load is shown: a slower reply to an earlier sort must not overwrite it.
  let loadSeq = 0

  async function load() {
    const seq = ++loadSeq
    const reply = await callOk(getNovelChapter({ book_id: bookId.value, sort: sort.value }))
    if (seq !== loadSeq || !reply) return
    header.value = reply.data?.novelinfo ?? {}
    rows.value = Array.isArray(reply.data?.chapterlist) ? reply.data.chapterlist.map(rowOf) : []
  }

  /** The page is opened for work `id`. */
  function open(id: string) {
    bookId.value = id
    void load()
  }

  /** Back from the chapter list always lands on the works list, wherever the list was opened from. */
  function backPress(): boolean {
    void redirectTo('/pages/novel_list')
    return true
  }

  /** An action of the top bar, by its name. */
  function topAction(name: string) {
    if (name === '作品信息') void navigateTo(buildPageUrl('/pages/novel_info', { id: workId.value }))
    else if (name === '搜索') showToast('敬请期待！')
  }

  function flipSort() {
    sort.value = sort.value === 0 ? 1 : 0
    void load()
  }

  function clearSelection() {
    if (rows.value.some((row) => row.del)) rows.value = rows.value.map((row) => ({ ...row, del: false }))
  }

  /** Switching one mode does nothing while the other is on; either way the selection is cleared. */
  function toggle(which: 'delete' | 'patch') {
    if (mode.value !== 'browse' && mode.value !== which) return
    clearSelection()
    mode.value = mode.value === which ? 'browse' : which
  }

  /** A tap on a row: flips its selection in delete or patch mode, else opens the chapter in the editor. */
  function tapRow(row: ChapterListRow) {
    if (mode.value !== 'browse') {
      rows.value = rows.value.map((r) => (r === row ? { ...r, del: !r.del } : r))
      return
    }
    void navigateTo(
      buildPageUrl('/pages/chapter_text', {
        id: workId.value,
        chapter: row.chapter_num,
        type: EditorMode.existingChapter,
      }),
    )
  }

  /** "章纲" on a row. */
  function openOutline(row: ChapterListRow) {
    options.openChapterOutline(bookId.value, row.chapter_num, row.chapter_title, SAVED_OUTLINE)
  }

  /** The selected chapters' numbers, in the order shown. */
  function selectedNums(): (number | string)[] {
    return rows.value.filter((row) => row.del).map((row) => row.chapter_num)
  }

  async function deleteSelected() {
    const nums = selectedNums()
    const reply = await callOk(delChapter({ book_id: workId.value, chapter_num: nums.join(',') }))
    if (!reply) return
    showToast('删除成功！')
    mode.value = 'browse'
    const removed = new Set(nums)
    rows.value = rows.value.filter((row) => !removed.has(row.chapter_num))
  }

  let patching = false

  /**
   * Starts the transition patch of the selected chapters and hands its task to the patch dialog. The
   * service decides whether they may be patched together; its refusal is shown. Patch mode stays on.
   */
  async function patchSelected() {
    // Without the dialog nobody would read the task: none is started.
    if (patching || !options.patchPopup()) return
    const nums = selectedNums()
    const book_id = workId.value
    patching = true
    const reply = await callOk(getOutline({ book_id, type: TaskKind.patch, chapter_strs: nums.join(',') }), {
      showMessage: true,
    })
    patching = false
    const taskid = reply?.taskid
    if (!taskid) return
    options.patchPopup()?.open(taskid, book_id, nums[0] ?? '')
  }

  /** "确认" of the page's dialog. */
  function dialogConfirmed(value?: number | string) {
    if (value === ListDialog.delete) void deleteSelected()
    else if (value === ListDialog.patch) void patchSelected()
  }

  /** The main button: the next chapter, or for a finished work its continuation. */
  async function nextChapter() {
    if (serialStatus.value === SerialStatus.finished) {
      options.openContinuation(workId.value)
      return
    }
    const reply = await callOk<NextChapterReply>(writeNewchapter({ book_id: workId.value }))
    if (!reply) return
    const next = reply.data ?? {}
    const target = next.book_id ?? workId.value
    const hasOutline = Number(next.ischapter_des) !== 0
    // The chapter outline is written first; the sheet then leads on to the editor.
    if (!hasOutline) {
      options.openChapterOutline(target, next.write_chapter_num ?? '', String(next.chapter_title ?? ''))
      return
    }
    void navigateTo(
      buildPageUrl('/pages/chapter_text', {
        id: target,
        chapter: String(next.write_chapter_num ?? ''),
        title: String(next.chapter_title ?? ''),
        type: EditorMode.newChapter,
      }),
    )
  }

  /** The continuation sheet hands on its request: the outline sheet writes the chapters' outlines. */
  function continued(record: OutlineOpenRecord) {
    options.openOutlineSheet(record, OutlineMode.continuation)
  }

  return {
    header: computed(() => header.value),
    /** "连载中" (still being written) rather than "已完结" */
    writing: computed(() => serialStatus.value === SerialStatus.writing),
    rows: computed(() => rows.value),
    /** 0 or 1; the rows come in the service's order for it */
    sort: computed(() => sort.value),
    mode: computed(() => mode.value),
    open,
    backPress,
    topAction,
    flipSort,
    toggleDeleteMode: () => toggle('delete'),
    togglePatchMode: () => toggle('patch'),
    tapRow,
    openOutline,
    askDelete: () => options.openDialog(ListDialog.delete),
    askPatch: () => options.openDialog(ListDialog.patch),
    dialogConfirmed,
    nextChapter,
    continued,
    /** the outline sheet saved a continuation: the list loads afresh */
    reload: () => void load(),
  }
}

export type UseChapterListReturn = ReturnType<typeof useChapterList>
