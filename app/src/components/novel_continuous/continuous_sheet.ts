import { computed, ref } from 'vue'
import { CONTINUE_MAX, CONTINUE_RANGE } from '#protocol/ai.ts'
import { TaskKind } from '#protocol/codes.ts'
import { getOutline } from '@/api/catalogue'
import { aiTaskPresets, useAiTask } from '@/api/ai_task'
import { showToast } from '@/platform'
import type { OutlineOpenRecord } from '@/components/novel_outline/outline_sheet'

/** Whether the story ends with the chapters to come, as the wire says it: "是" is 0, "否" is 1. */
export const StoryEnds = { yes: 0, no: 1 } as const
export type StoryEnds = (typeof StoryEnds)[keyof typeof StoryEnds]

/** The plot set-up stops at this many characters. */
export const PLOT_SETUP_MAX = 2000

/** The continuation request the sheet hands to the outline sheet. */
export type ContinuationRecord = Required<OutlineOpenRecord>

const WAIT = '请等待Ai生成'

/** The count as typed, when it is a whole number of chapters the service continues by. */
export function validCount(typed: string): boolean {
  if (!/^\s*\d+\s*$/.test(typed)) return false
  const n = Number(typed)
  return n >= 1 && n <= CONTINUE_MAX
}

export type UseContinuousSheetOptions = {
  /** the sheet hands its request on ("AI生成") */
  continuous: (record: ContinuationRecord) => void
}

/**
 * The continuation sheet of a finished work: how many chapters to add, whether the story ends with them,
 * and the plot set-up for them, typed by the user or written by the AI (one reading loop). Its fields
 * outlive a closing, and so does a task still being read.
 */
export function useContinuousSheet(options: UseContinuousSheetOptions) {
  const show = ref(false)
  const bookId = ref<number | string>('')
  const chapter = ref('')
  const novelfinish = ref<StoryEnds>(StoryEnds.yes)
  const content = ref('')

  const loop = useAiTask({
    ...aiTaskPresets.continuation,
    onChar: (ch) => {
      content.value += ch
    },
  })

  function open(book_id: number | string) {
    bookId.value = book_id
    show.value = true
  }

  /** The back arrow or the backdrop: a task still running goes on, and its text is there next time. */
  function closePopup() {
    show.value = false
  }

  function refuseCount(): boolean {
    if (validCount(chapter.value)) return false
    chapter.value = ''
    showToast(CONTINUE_RANGE)
    return true
  }

  /** The AI button: the plot set-up for the chapters to come, written anew. */
  function writePlot() {
    if (loop.busy.value) {
      showToast(WAIT)
      return
    }
    if (chapter.value === '') {
      showToast('请输入需要续写章节数')
      return
    }
    content.value = ''
    if (refuseCount()) return
    const request = { book_id: bookId.value, type: TaskKind.plotSetup, continuechapter_num: chapter.value }
    void loop.start(() => getOutline(request))
  }

  /** "终止": the sheet is free again only once the service has stopped the task. */
  function stopPlot() {
    void loop.stop()
  }

  /** "AI生成": the request goes to the outline sheet, which writes the chapters' outlines. */
  function submit() {
    if (loop.busy.value) {
      showToast(WAIT)
      return
    }
    if (content.value === '' || chapter.value === '') {
      showToast(content.value === '' ? '请输入下文情节' : '请输入续写章节')
      return
    }
    if (refuseCount()) return
    options.continuous({
      plotsetup: content.value,
      id: bookId.value,
      continuechapter_num: chapter.value,
      novelfinish: novelfinish.value,
    })
    closePopup()
  }

  return {
    show: computed(() => show.value),
    chapter,
    novelfinish,
    content,
    /** the AI is writing the plot set-up */
    writing: loop.streamOver,
    open,
    closePopup,
    writePlot,
    stopPlot,
    submit,
  }
}
