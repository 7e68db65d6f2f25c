import { computed, getCurrentScope, onScopeDispose, ref } from 'vue'
import { TaskKind } from '#protocol/codes.ts'
import { callOk } from '@/api/call'
import { getOutline, saveoptimize } from '@/api/catalogue'
import { aiTaskPresets, useAiTask, type AiDialogRow } from '@/api/ai_task'
import {
  buildPageUrl,
  getSystemInfoSync,
  offKeyboardHeightChange,
  onKeyboardHeightChange,
  redirectTo,
  showToast,
  store,
  type KeyboardHeightResult,
  type OptimizeItem,
} from '@/platform'
import { EditorMode } from '@/composables/useChapterEditor'

/** What the page is opened for, as the query's `type` names it. */
export const ReportMode = {
  /** no report yet: the AI writes one at once */
  write: 1,
  /** the chapter has a report: it is shown for editing */
  edit: 2,
} as const

/** A report typed by the user stops at this many characters. */
export const REPORT_MAX = 2000
/** Units the title bar, the note and the bottom bar keep below and above the report. */
export const REPORT_RESERVE = 260

const WAIT = '请等待AI生成！'

export type UseChapterOptimizeOptions = {
  /** opens a row of the dialog table (13 on a time-out) in the page's dialog component */
  openDialog: (row: AiDialogRow) => void
  /** brings the end of the report into view */
  scrollToEnd?: () => void
}

/**
 * The optimisation report of one chapter: written by the AI from the chapter handed over in
 * `optimizeItem` (typed through the one reading loop), edited, written again, saved with the chapter,
 * and handed back to the editor, which rewrites the body from it.
 */
export function useChapterOptimize(options: UseChapterOptimizeOptions) {
  const system = getSystemInfoSync()
  const suggestions = ref('')
  const keyboardHeight = ref(0)
  let item: Partial<OptimizeItem> = {}
  let saving = false

  const loop = useAiTask({
    ...aiTaskPresets.optimise,
    onChar: (ch) => {
      suggestions.value += ch
    },
    onScroll: options.scrollToEnd,
    openDialog: options.openDialog,
  })

  function chapter() {
    return { book_id: item.book_id ?? '', chapter_num: item.chapter_num ?? '' }
  }

  function writeReport() {
    const request = { ...chapter(), type: TaskKind.report, chaptercon: String(item.chaptercon ?? '') }
    return loop.start(() => getOutline(request))
  }

  /** The page is opened with its query. */
  function load(query: Record<string, string>) {
    item = store.get('optimizeItem') || {}
    if (Number(query.type) === ReportMode.edit) suggestions.value = String(item.suggestions ?? '')
    else void writeReport()
    onKeyboardHeightChange(onKeyboard)
  }

  function onKeyboard({ height }: KeyboardHeightResult) {
    // The browser on iOS moves the page itself; elsewhere the area gives the keyboard its room.
    if (system.platform === 'ios') return
    keyboardHeight.value = height > 0 ? Math.max(0, height - system.statusBarHeight) : 0
  }

  if (getCurrentScope()) onScopeDispose(() => offKeyboardHeightChange(onKeyboard))

  /** The user edits the report. */
  function edit(text: string) {
    suggestions.value = text
  }

  /** "换一换": the report written anew. */
  function regenerate() {
    if (loop.busy.value) {
      showToast(WAIT)
      return
    }
    suggestions.value = ''
    void writeReport()
  }

  /** "下一步:优化正文": the report is saved with the chapter, and the editor rewrites the body from it. */
  async function next() {
    if (loop.busy.value) {
      showToast(WAIT)
      return
    }
    if (saving) return
    saving = true
    const report = suggestions.value
    const reply = await callOk(saveoptimize({ ...chapter(), suggestions: report }))
    saving = false
    if (!reply) return
    // Read again: the record is the editor's, and only the report is this page's to change.
    const stored = store.get('optimizeItem') || item
    store.set('optimizeItem', { ...stored, suggestions: report } as OptimizeItem)
    void redirectTo(buildPageUrl('/pages/chapter_text', { type: EditorMode.optimisation }))
  }

  /** Going back: the report being written is stopped; the page leaves. */
  function backPress(): boolean {
    void loop.close()
    return false
  }

  return {
    suggestions: computed(() => suggestions.value),
    /** the AI is writing the report: it shows as text, not as an input */
    writing: loop.streamOver,
    /** the report area's height in px, less the units kept for the bars */
    areaHeight: computed(() => Math.max(0, system.windowHeight - keyboardHeight.value)),
    load,
    edit,
    regenerate,
    next,
    backPress,
    handleScroll: loop.handleScroll,
  }
}

export type UseChapterOptimizeReturn = ReturnType<typeof useChapterOptimize>
