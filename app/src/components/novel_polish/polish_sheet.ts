import { ReplyCode } from '#protocol/codes.ts'
import { computed, ref, shallowRef } from 'vue'
import { getStreamId } from '@/api/catalogue'
import { aiTaskPresets, useAiTask, REGENERATE, type AiDialogRow } from '@/api/ai_task'
import { useToolForm, valueText } from '@/composables/useToolForm'
import type { ChapterTool } from '@/components/novel_tool/chapter_tool'
import { showToast } from '@/platform'
import tables from '@/static/local/data'

/** What the sheet hands the editor: the passage to find and the result to put there. */
export type PolishReport = { original: string; polish: string }

/** `polish`: replace the passage; `continuous`: insert after it; `nextContent`: append to the body. */
export type PolishReportKind = 'polish' | 'continuous' | 'nextContent'

/** The first parameter's name that makes the result replace the passage. */
export const REPLACE_NAME = '原文内容'
/** The first parameter's name that makes the result go right after the passage. */
export const CONTINUE_NAME = '续写内容'

const WAIT = '请等待Ai生成'

export type UsePolishSheetOptions = {
  /** shows dialog 13 in the sheet's dialog */
  openDialog: (row: AiDialogRow) => void
  /** brings the result's end marker into view */
  onScroll?: () => void
  /** hands the result text to the result box */
  showResult: (text: string) => void
  /** the result is applied: the sheet closes after it */
  report: (kind: PolishReportKind, value: PolishReport) => void
}

/**
 * What the editor's body holds for a pasted passage: a blank line between paragraphs there is a single
 * line break here.
 */
export function passageOf(value: unknown): string {
  return valueText(value as string | string[])
    .split('\n\n')
    .join('\n')
}

/** Which report a result makes, by the name of the tool's first parameter. */
export function reportKind(firstName: string | undefined): PolishReportKind {
  if (firstName === REPLACE_NAME) return 'polish'
  if (firstName === CONTINUE_NAME) return 'continuous'
  return 'nextContent'
}

/** The polish and expansion sheet: the chosen tool's form, its run as an AI task, and applying the result. */
export function usePolishSheet(options: UsePolishSheetOptions) {
  const show = ref(false)
  const templateItem = shallowRef<ChapterTool | null>(null)
  const polishResult = ref('')
  const ifreplace = ref(false)
  /** "换一换" is offered beside "清空" once a run was asked for */
  const bothButtons = ref(false)
  /** bumped at every opening: the fields are made anew */
  const openCount = ref(0)

  // The chapter tools show text and choice fields only.
  const form = useToolForm({ fields: ['text', 'choice'] })

  const loop = useAiTask({
    ...aiTaskPresets.polish,
    onScroll: options.onScroll,
    openDialog: options.openDialog,
    onChar: (ch) => {
      polishResult.value += ch
      options.showResult(polishResult.value)
    },
  })

  /** A task is being read, or its start call is on its way. */
  const busy = loop.busy

  const novelBtn = computed(() => {
    const rows = tables.novelBtn
    return bothButtons.value ? [rows[1], rows[2]] : [rows[1]]
  })

  function setResult(text: string) {
    polishResult.value = text
    options.showResult(text)
  }

  /** Opens the sheet with `tool`; an earlier run's timers are cancelled, its task left to the service. */
  function open(tool: ChapterTool) {
    void loop.close()
    openCount.value += 1
    templateItem.value = tool
    show.value = true
    ifreplace.value = false
    setResult('')
    bothButtons.value = false
    void form.load(tool.template_type)
  }

  function closePopup() {
    show.value = false
  }

  /** Starts a run with the parameters as entered, once every required one is there. */
  async function again() {
    const tool = templateItem.value
    if (!tool || !form.check()) return
    bothButtons.value = true
    const body = { ...form.requestItem.value, template_type: tool.template_type }
    await loop.start(() => getStreamId(body), {
      onReply: (reply) => {
        if (reply?.code !== ReplyCode.ok) return
        setResult('')
        ifreplace.value = true
      },
    })
  }

  /** "AI生成" before the first run, "预览替换" after it. */
  function main() {
    if (busy.value) {
      showToast(WAIT)
      return
    }
    if (!ifreplace.value) {
      void again()
      return
    }
    const first = form.list.value[0]
    const kind = reportKind(first?.param_name)
    const polish = polishResult.value
    const original = kind === 'nextContent' ? '' : passageOf(form.showItem.value[0]?.content)
    options.report(kind, { original, polish })
    closePopup()
  }

  /** The secondary buttons, by name: "清空" and "换一换". */
  function secondary(name: string) {
    if (busy.value) {
      showToast(WAIT)
      return
    }
    if (name === '换一换') {
      setResult('')
      void again()
    } else if (name === '清空') {
      setResult('')
      form.clear()
      ifreplace.value = false
      bothButtons.value = false
    }
  }

  /** "确认" of dialog 13 runs the tool again with the same parameters. */
  function dialogConfirm(value?: number | string) {
    if (value === REGENERATE) void again()
  }

  /** "终止": the text typed so far stays and can be applied. */
  function stop() {
    void loop.stop()
  }

  return {
    show,
    templateItem,
    polishResult,
    ifreplace,
    novelBtn,
    openCount,
    busy,
    form,
    loop,
    open,
    closePopup,
    again,
    main,
    secondary,
    dialogConfirm,
    stop,
  }
}
