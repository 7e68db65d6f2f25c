import { computed, ref } from 'vue'
import { aiTaskPresets, useAiTask, type TaskId } from '@/api/ai_task'
import { buildPageUrl, navigateTo, showToast, store } from '@/platform'
import { EditorMode } from '@/composables/useChapterEditor'

export type UsePatchPopupOptions = {
  /** brings the end of the patch into view */
  scrollToEnd?: () => void
}

/**
 * The transition patch dialog: it reads the patch task the chapter list started, typing it in as it
 * comes; the patch, edited or not, goes to the editor of the first chapter ("应用"); "取消" and the
 * backdrop stop the task.
 */
export function usePatchPopup(options: UsePatchPopupOptions = {}) {
  const show = ref(false)
  const bookId = ref<number | string>('')
  const chapterNum = ref<number | string>('')
  const content = ref('')

  const loop = useAiTask<TaskId>({
    ...aiTaskPresets.transitionPatch,
    onChar: (ch) => {
      content.value += ch
    },
    onScroll: options.scrollToEnd,
  })

  /** Shows the dialog and reads task `taskid`: the patch between `chapter_num` and the chapter after it. */
  function open(taskid: TaskId, book_id: number | string, chapter_num: number | string) {
    show.value = true
    content.value = ''
    bookId.value = book_id
    chapterNum.value = chapter_num
    loop.begin(taskid)
  }

  function edit(text: string) {
    content.value = text
  }

  /** "应用": the patch as shown is appended to the first chapter in the editor. */
  function apply() {
    if (loop.busy.value) {
      showToast('请等待Ai生成')
      return
    }
    store.set('patchItem', { book_id: bookId.value, chapter_num: chapterNum.value, content: content.value })
    void navigateTo(buildPageUrl('/pages/chapter_text', { type: EditorMode.patch }))
    show.value = false
    // The task has ended: nothing is left to stop.
    loop.endReading()
  }

  /** "取消", or the backdrop: closed, and the task stopped on the service. */
  function cancel() {
    if (!show.value) return
    show.value = false
    void loop.close()
  }

  return {
    show: computed(() => show.value),
    content: computed(() => content.value),
    /** the AI is writing the patch: it shows as text, not as an input */
    writing: loop.streamOver,
    open,
    edit,
    apply,
    cancel,
    handleScroll: loop.handleScroll,
  }
}
