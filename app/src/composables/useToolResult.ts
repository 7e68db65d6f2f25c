import type { Request } from '#protocol/catalogue.ts'
import { computed, ref } from 'vue'
import { ReplyCode } from '#protocol/codes.ts'
import { callOk } from '@/api/call'
import { getHomeresult, getStreamId } from '@/api/catalogue'
import { aiTaskPresets, offerToReadOn, REGENERATE, useAiTask, type AiDialogRow } from '@/api/ai_task'
import { setClipboardData, showToast, store } from '@/platform'
import type { RequestRecord, ShowEntry } from '@/lib/tool_params'
import { fromStoredExparam, requestRecord, summaryList, toExparam } from '@/lib/tool_summary'

/** What the page shows: a result being made from the form, or one from the history. */
export const ResultStatus = {
  /** a new result: "换一换", "分享", "复制" */
  fresh: 1,
  /** a past result: "分享", "复制" */
  past: 2,
} as const
export type ResultStatus = (typeof ResultStatus)[keyof typeof ResultStatus]

export type UseToolResultOptions = {
  /** opens a row of the dialog table in the page's dialog component */
  openDialog: (row: AiDialogRow) => void
  /** brings the end of the text into view */
  scrollToEnd?: () => void
}

/** The page's name in the reading memory. */
export const TOOL_READING = 'toolResult'

/** What the history gives for one past result, read tolerantly. */
type PastInfo = { exparam?: unknown; template_res?: unknown; template_name?: unknown }

const text = (v: unknown) => (typeof v === 'string' ? v : v === null || v === undefined ? '' : String(v))

/**
 * The tool result page: a new result started from the hand-off records and read through the one reading
 * loop, or a past result from the history; stop, "换一换", copy, share, and the records for "创建信息".
 */
export function useToolResult(options: UseToolResultOptions) {
  const status = ref<ResultStatus>(ResultStatus.fresh)
  const templateType = ref('')
  const title = ref('')
  const showItem = ref<ShowEntry[]>([])
  const requestItem = ref<RequestRecord>({})
  /** the result, as Markdown source */
  const result = ref('')

  // A state rather than a call: the page may start before its indicator is there to be shown.
  const loadingOn = ref(false)
  function loading(on: boolean) {
    loadingOn.value = on
  }

  const loop = useAiTask({
    ...aiTaskPresets.toolResult,
    remember: TOOL_READING,
    onChar: (ch) => {
      result.value += ch
    },
    onResumed: (text) => {
      result.value = text
    },
    // The indicator goes as soon as there is text to type.
    onBatch: () => loading(false),
    onComplete: () => loading(false),
    onTimedOut: () => loading(false),
    onStopped: () => loading(false),
    onFailed: (reply) => {
      loading(false)
      // The service's word on a failed task is worth more than a screen that silently stops.
      if (reply?.code === ReplyCode.aiTask && reply.msg) showToast(reply.msg)
    },
    onScroll: () => options.scrollToEnd?.(),
    openDialog: options.openDialog,
  })

  /** The start request: the record's fields, the template, and the summary as JSON text. */
  // The tool's parameters go beside the fields every template task has, each under its `param_key`.
  function startRequest(): Request<'getStreamId'> & Record<string, unknown> {
    return { ...requestItem.value, template_type: templateType.value, exparam: toExparam(showItem.value) }
  }

  /** Starts a new generation from the records in memory; the text starts empty. */
  async function generate() {
    if (loop.busy.value) {
      showToast('请等待Ai生成')
      return
    }
    result.value = ''
    loading(true)
    const reply = await loop.start(() => getStreamId(startRequest()), {
      remember: { kind: templateType.value, scope: readingScope() },
    })
    if (reply?.code === ReplyCode.ok) return
    // Refused or unreachable: nothing will arrive, so the indicator would stay up for good.
    loading(false)
    if (reply?.msg) showToast(String(reply.msg))
  }

  /** A result is read on after a reload only for the same tool and the same form. */
  function readingScope(): string {
    return `${templateType.value}:${toExparam(showItem.value)}`
  }

  /** The result of the same form still being written when the page went: read on instead of paying anew. */
  async function readOnOrGenerate() {
    const mark = await offerToReadOn(TOOL_READING, readingScope(), [templateType.value], {
      cancelText: '重新生成',
    })
    if (mark) {
      result.value = ''
      loading(true)
      if (await loop.resume(mark)) return
    }
    void generate()
  }

  async function loadPast(id: string) {
    const reply = await callOk(getHomeresult({ id }))
    const info = (reply?.data as { info?: PastInfo } | null | undefined)?.info
    if (!info) return
    showItem.value = fromStoredExparam(info.exparam)
    result.value = text(info.template_res)
    title.value = text(info.template_name)
  }

  /** Page load: `title` and `type` for a new result, `id` for a past one. */
  function load(query: Record<string, string>) {
    if (query.title !== undefined) {
      status.value = ResultStatus.fresh
      templateType.value = query.type ?? ''
      title.value = query.title
      requestItem.value = requestRecord(store.get('requestItem'))
      showItem.value = summaryList(store.get('showItem'))
      void readOnOrGenerate()
    } else if (query.id !== undefined) {
      status.value = ResultStatus.past
      void loadPast(query.id)
    }
  }

  /** The hand-off is read once; the page keeps its own copies for "换一换". */
  function dropHandOff() {
    store.remove('requestItem')
    store.remove('showItem')
  }

  /** "终止生成": the text shown so far stays, and the service hears how much of it was shown. */
  function stop() {
    void loop.stop()
  }

  async function copy() {
    try {
      await setClipboardData(result.value)
      showToast('复制成功')
    } catch {
      showToast('复制失败')
    }
  }

  /** A button of the action row, or a dialog's report. */
  function action(name?: string | number) {
    if (name === REGENERATE) void generate()
    else if (name === '分享') showToast('敬请期待')
    else if (name === '复制') void copy()
  }

  return {
    status,
    title,
    showItem,
    result,
    /** the loading indicator is up: from a start until its first text, or until it fails */
    loading: computed(() => loadingOn.value),
    /** a task is being read: the stop button stands instead of the action row */
    generating: computed(() => loop.streamOver.value),
    load,
    dropHandOff,
    stop,
    action,
    handleScroll: loop.handleScroll,
  }
}

export type UseToolResultReturn = ReturnType<typeof useToolResult>
