import { computed, ref, shallowRef } from 'vue'
import type { BreakdownChapter } from '#protocol/breakdown.ts'
import type { Request } from '#protocol/catalogue.ts'
import { BreakdownStatus, ReplyCode } from '#protocol/codes.ts'
import { aiTaskPresets, useAiTask } from '@/api/ai_task'
import { callOk } from '@/api/call'
import { getChapterinfo, getStreamId, saveSplit } from '@/api/catalogue'
import { buildPageUrl, navigateBack, redirectTo, showToast } from '@/platform'
import type { SplitOptions } from '@/components/spilt_popup/split_sheet'
import { CHAPTERS_PAGE } from '@/composables/useBreakdownList'

/** The template of the analysis task. */
export const ANALYSIS_TEMPLATE = 'aichaishu'

/** After going back, the chapter list on top is replaced by a fresh one once this many ms have passed. */
export const RELOAD_DELAY = 300

/** The chapter page's tabs, once an analysis exists or is being written. */
export const AnalysisTab = {
  result: 0,
  source: 1,
} as const
export type AnalysisTab = (typeof AnalysisTab)[keyof typeof AnalysisTab]

/** The chapter as the page reads it; another service may leave fields out. */
export type AnalysedChapter = Readonly<Partial<Pick<BreakdownChapter, 'chapter_des' | 'content'>>>

export type UseBreakdownAnalysisOptions = {
  /** opens the options sheet */
  openOptions: () => void
  /** brings the end of the analysis into view */
  scrollToEnd?: () => void
}

/**
 * One chapter of a breakdown: its source text, its saved analysis, a new analysis written by the AI
 * through the shared reading loop (stoppable, the characters shown reported), and saving it.
 */
export function useBreakdownAnalysis(options: UseBreakdownAnalysisOptions) {
  const bookId = ref('')
  const chapterNum = ref('')
  /** 0 until an analysis exists or was started: the source text alone, waiting for options */
  const status = ref<number>(BreakdownStatus.pending)
  const tab = ref<AnalysisTab>(AnalysisTab.result)
  const chapter = shallowRef<AnalysedChapter | null>(null)
  const splitResult = ref('')
  // Set from "保存" on: an analysis once saved is not sent again; a new analysis may be saved anew.
  let saving = false

  const loop = useAiTask({
    ...aiTaskPresets.breakdown,
    onChar: (ch) => {
      splitResult.value += ch
    },
    onScroll: options.scrollToEnd,
  })

  /** The page is opened with `book_id`, `status` and `chapter_num`. */
  async function load(query: Record<string, string>) {
    bookId.value = query.book_id ?? ''
    chapterNum.value = query.chapter_num ?? ''
    const given = Number(query.status)
    status.value = Number.isFinite(given) ? given : BreakdownStatus.pending
    const reply = await callOk(getChapterinfo({ book_id: bookId.value, chapter_num: chapterNum.value }))
    if (!reply) return
    const info = reply.data?.chapterinfo ?? {}
    chapter.value = info
    splitResult.value = String(info.content ?? '')
  }

  /** "下一步:选择拆解方式" and "重新拆解". */
  function chooseOptions() {
    options.openOptions()
  }

  /** The options sheet reported its choices: the AI analyses the chapter's whole text along them. */
  async function analyse(chosen: SplitOptions) {
    const body: Request<'getStreamId'> & SplitOptions & { aichaishunr: string } = {
      template_type: ANALYSIS_TEMPLATE,
      aichaishunr: String(chapter.value?.chapter_des ?? ''),
      ...chosen,
    }
    await loop.start(() => getStreamId(body), {
      onReply: (reply) => {
        if (reply.code !== ReplyCode.ok) return
        // A new analysis is written from an empty text; the page turns to the tabbed view.
        splitResult.value = ''
        status.value = BreakdownStatus.analysed
        saving = false
      },
    })
  }

  /** "终止": what was typed stays, the rest of the task is dropped. */
  function stop() {
    void loop.stop()
  }

  /** "保存": back to the chapter list, which is then opened afresh with the chapters' new states. */
  async function save() {
    if (saving || loop.busy.value) return
    saving = true
    const reply = await callOk(
      saveSplit({ content: splitResult.value, book_id: bookId.value, chapter_num: chapterNum.value }),
    )
    if (!reply) {
      saving = false
      return
    }
    const id = bookId.value
    const left = await navigateBack(1, { force: true })
    showToast('保存成功')
    if (!left) return
    // Not tied to this page: it is gone by then.
    setTimeout(() => {
      void redirectTo(buildPageUrl(CHAPTERS_PAGE, { id }))
    }, RELOAD_DELAY)
  }

  return {
    /** the source text alone (0), or the tabs of result and source */
    status: computed(() => status.value),
    title: computed(() => (status.value === BreakdownStatus.pending ? '原文确定' : '小说拆书')),
    tab: computed(() => tab.value),
    source: computed(() => String(chapter.value?.chapter_des ?? '')),
    splitResult: computed(() => splitResult.value),
    /** the AI is writing: only "终止" is offered */
    writing: loop.streamOver,
    load,
    setTab: (next: AnalysisTab) => {
      tab.value = next
    },
    chooseOptions,
    analyse,
    stop,
    save,
    handleScroll: loop.handleScroll,
  }
}

export type UseBreakdownAnalysisReturn = ReturnType<typeof useBreakdownAnalysis>
