import { nextTick, ref, shallowRef, type Ref } from 'vue'
import { ReplyCode, TaskKind } from '#protocol/codes.ts'
import {
  checkOutline,
  getOutline,
  reviseOutline as reviseOutlineCall,
  saveOutlineAi,
  saveOutlineXx,
  writeNewchapter,
} from '@/api/catalogue'
import {
  AiDialog,
  aiTaskPresets,
  forgetReading,
  offerToReadOn,
  readingChain,
  readingRequest,
  rememberedReading,
  useAiTask,
  type AiDialogRow,
  type TaskId,
} from '@/api/ai_task'
import { callOk } from '@/api/call'
import { showToast, type AiReadingMark } from '@/platform'
import { chapterCount, type Inspection, type OutlineVolume } from '@/components/outline_list/inspect'
import { createChapterReader, type OutlineChapter } from './chapter_stream'

/** What the sheet is opened for. */
export const OutlineMode = {
  /** the saved outline, to read and revise */
  view: 1,
  /** a new outline written by the AI */
  generate: 2,
  /** further chapters continuing the saved outline */
  continuation: 3,
} as const
export type OutlineMode = (typeof OutlineMode)[keyof typeof OutlineMode]

/** What `open` is given: the work, and in mode 3 the continuation request. */
export type OutlineOpenRecord = {
  id: number | string
  plotsetup?: string
  continuechapter_num?: number | string
  novelfinish?: number | string
}

/** Reported after an outline was saved with "下一步": the chapter to write next. */
export type NextChapterRecord = { id: unknown; chapter: unknown; title: unknown }

/** The outline list's operations that the sheet calls. */
export type OutlineListApi = {
  getList(volumes: OutlineVolume[]): void
  getListxx(chapters: OutlineChapter[]): void
  changeEdit(volumes: OutlineVolume[], continuationOnly: boolean): void
  inspect(): Inspection<OutlineVolume[]>
  inspectXx(): Inspection<OutlineChapter[]>
}

export type UseOutlineSheetOptions = {
  list: () => OutlineListApi | null | undefined
  openDialog: (row: AiDialogRow) => void
  onScroll?: () => void
  /** "编辑" makes the sheet follow the keyboard; closing stops it */
  followKeyboard?: (on: boolean) => void
  refreshList: () => void
  nextChapter: (record: NextChapterRecord) => void
}

const WAIT = '请等待Ai生成'
const EMPTY = '章节不能为空！'

/** The sheet's name in the reading memory: the volumes of a new outline, read one after another. */
export const OUTLINE_READING = 'workOutline'

const READ_ON = { content: 'AI生成的大纲还没有显示完，是否从中断处继续？' }

/**
 * The outline sheet's behaviour: the three modes, the volume-by-volume generation and the continuation
 * read through the shared loop, the buttons, saving and revising. The sheet's component draws it.
 */
export function useOutlineSheet(options: UseOutlineSheetOptions) {
  const show = ref(false)
  const mode = ref<OutlineMode>(OutlineMode.generate)
  const bookId = ref<number | string>('')
  const outlineList = ref<OutlineVolume[]>([]) as Ref<OutlineVolume[]>
  const outlineListxx = ref<OutlineChapter[]>([]) as Ref<OutlineChapter[]>
  const juanChapternum = ref(0)
  const ifCheck = ref(false)
  const outLineStatus = ref(false)
  const btnStatus = ref(0)
  const xxItem = shallowRef<OutlineOpenRecord | null>(null)
  /** bumped at every opening: the list and the button row are made anew, late replies are dropped */
  const openCount = ref(0)
  /** where the chapters of the task being read go */
  let reading: 'outline' | 'continuation' = 'outline'
  let saving = false

  const reader = createChapterReader()

  const loop = useAiTask<TaskId>({
    ...aiTaskPresets.workOutline,
    remember: OUTLINE_READING,
    onScroll: options.onScroll,
    openDialog: options.openDialog,
    onBatch: (_text, chunks) => takeChapters(chunks),
    onTaskDone: () => nextVolume(),
    onComplete: () => reader.clearCapture(),
  })

  /** Calls the list once it exists: it is made anew at each opening and appears on the next render. */
  function withList(fn: (list: OutlineListApi) => void) {
    const list = options.list()
    if (list) fn(list)
    else
      void nextTick(() => {
        const later = options.list()
        if (later) fn(later)
      })
  }

  function showVolumes() {
    const volumes = outlineList.value
    withList((list) => list.getList(volumes))
  }

  function showContinuation() {
    const chapters = outlineListxx.value
    withList((list) => list.getListxx(chapters))
  }

  function takeChapters(chunks: string[]) {
    for (const chunk of chunks) {
      const result = reader.push(chunk)
      if (result.kind === 'error') {
        // The rest of this reply is dropped; "确认" starts again from scratch.
        loop.endReading()
        loop.showDialog(AiDialog.failed)
        return
      }
      if (result.kind !== 'chapter') continue
      if (reading === 'continuation') {
        outlineListxx.value.push(result.chapter)
        showContinuation()
      } else {
        const volume = outlineList.value[juanChapternum.value]
        if (!volume) continue
        volume.chapterList.push(result.chapter)
        showVolumes()
      }
    }
  }

  function nextVolume(): TaskId | null {
    if (reading !== 'outline') return null
    if (juanChapternum.value >= outlineList.value.length - 1) return null
    juanChapternum.value += 1
    reader.reset()
    return (outlineList.value[juanChapternum.value]?.taskid as TaskId | undefined) ?? null
  }

  function generateOutline() {
    reading = 'outline'
    const book_id = bookId.value
    void loop.start(() => getOutline({ book_id, type: TaskKind.outline }), {
      taskOf: (reply) => (Array.isArray(reply.res) ? reply.res[0]?.taskid : null),
      onReply: (reply) => {
        if (reply.code !== ReplyCode.ok) return
        const res: unknown[] = Array.isArray(reply.res) ? reply.res : []
        juanChapternum.value = 0
        outlineList.value = res.map((v) => ({ ...(v as OutlineVolume), chapterList: [] }))
        showVolumes()
      },
      // Every volume's task and heading, so that a reload can show the volumes again and read them on.
      remember: () => ({
        kind: TaskKind.outline,
        scope: String(book_id),
        chain: outlineList.value.map((v) => ({ taskid: v.taskid ?? '', title: String(v.juantitle ?? '') })),
      }),
    })
  }

  /**
   * The volumes of a remembered outline shown again, empty, and their tasks read from the first: the
   * chapters come back in order, and the reading goes on where the service is. False when it cannot be read.
   */
  async function readVolumesOn(mark: AiReadingMark): Promise<boolean> {
    const chain = readingChain(mark)
    if (!chain) {
      forgetReading(OUTLINE_READING)
      return false
    }
    reading = 'outline'
    reader.reset()
    juanChapternum.value = 0
    outlineList.value = chain.map((link) => ({ juantitle: link.title, taskid: link.taskid, chapterList: [] }))
    showVolumes()
    if (await loop.resume(mark)) return true
    outlineList.value = []
    showVolumes()
    return false
  }

  /** Offers the remembered outline of `scope` (any work for null), unless its volumes cannot be shown again. */
  function offerOutline(scope: string | null, cancelText?: string): Promise<AiReadingMark | null> {
    const mark = rememberedReading(OUTLINE_READING, scope, [TaskKind.outline])
    if (mark && !readingChain(mark)) forgetReading(OUTLINE_READING)
    return offerToReadOn(OUTLINE_READING, scope, [TaskKind.outline], { ...READ_ON, cancelText })
  }

  /** Mode 2: the outline of this work still being written when the page went is read on, else a new one. */
  async function readOnOrGenerate(session: number) {
    const mark = await offerOutline(String(bookId.value), '重新生成')
    const current = () => session === openCount.value && show.value
    if (!current()) return
    if (mark && (await readVolumesOn(mark))) return
    if (current()) generateOutline()
  }

  /**
   * The page is back after a reload (or a crash): an outline the AI was writing for one of the works,
   * left without being stopped, is offered; yes opens the sheet on it, and nothing new is paid for.
   */
  async function readOnAfterReload(): Promise<void> {
    if (show.value) return
    const mark = await offerOutline(null)
    if (!mark || show.value) return
    prepare({ id: mark.scope }, OutlineMode.generate)
    const session = openCount.value
    if (await readVolumesOn(mark)) return
    if (session !== openCount.value || !show.value) return
    showToast('AI生成的内容已失效')
    closePopup()
  }

  function generateContinuation() {
    const item = xxItem.value
    if (!item) return
    reading = 'continuation'
    const book_id = bookId.value
    const request = {
      plotsetup: item.plotsetup ?? '',
      continuechapter_num: item.continuechapter_num ?? '',
      novelfinish: item.novelfinish ?? 0,
    }
    void loop.start(() => getOutline({ book_id, type: TaskKind.continuationOutline, ...request }), {
      // The request goes with it: after a reload, "换一换" asks for the same continuation again.
      remember: { kind: TaskKind.continuationOutline, scope: String(book_id), request },
    })
  }

  /**
   * The chapter list of `workId` is back after a reload (or a crash): a continuation of that work the AI
   * was writing, left without being stopped, is offered; yes opens the sheet on it with the saved outline,
   * and the chapters come back in order without a new paid start.
   */
  async function readContinuationOnAfterReload(workId: string): Promise<void> {
    if (show.value || !workId) return
    const mark = await offerToReadOn(OUTLINE_READING, workId, [TaskKind.continuationOutline], READ_ON)
    if (!mark || show.value) return
    const asked = readingRequest(mark) ?? {}
    prepare(
      {
        id: mark.scope,
        plotsetup: String(asked.plotsetup ?? ''),
        continuechapter_num: asked.continuechapter_num ?? '',
        novelfinish: asked.novelfinish ?? 0,
      },
      OutlineMode.continuation,
    )
    const session = openCount.value
    reading = 'continuation'
    void loadOutline()
    if (await loop.resume(mark)) return
    if (session !== openCount.value || !show.value) return
    showToast('AI生成的内容已失效')
    closePopup()
  }

  async function loadOutline() {
    const session = openCount.value
    const reply = await callOk(checkOutline({ book_id: bookId.value }))
    if (session !== openCount.value || !show.value || !reply) return
    // Read tolerantly: another service may leave out the list, or a volume's chapters.
    const dagang = Array.isArray(reply.data?.dagang) ? reply.data.dagang : []
    outlineList.value = dagang.map((v) => ({
      ...v,
      chapterList: Array.isArray(v.chapterList) ? v.chapterList : [],
    }))
    await nextTick()
    if (session === openCount.value) showVolumes()
  }

  /** The sheet shown afresh for the work, in the mode, before anything is loaded or written. */
  function prepare(record: OutlineOpenRecord, openMode: OutlineMode) {
    // A reading left from an earlier opening ends here (and its task on the service).
    void loop.close()
    openCount.value += 1
    show.value = true
    mode.value = openMode
    bookId.value = record.id
    juanChapternum.value = 0
    outlineList.value = []
    outlineListxx.value = []
    reader.reset()
    saving = false
    ifCheck.value = openMode === OutlineMode.view
    outLineStatus.value = openMode === OutlineMode.continuation
    btnStatus.value = openMode === OutlineMode.view ? 4 : openMode === OutlineMode.continuation ? 3 : 0
    if (openMode === OutlineMode.continuation) xxItem.value = record
  }

  function open(record: OutlineOpenRecord, openMode: OutlineMode) {
    prepare(record, openMode)
    if (openMode === OutlineMode.view) void loadOutline()
    else if (openMode === OutlineMode.continuation) {
      void loadOutline()
      generateContinuation()
    } else void readOnOrGenerate(openCount.value)
  }

  function closePopup() {
    show.value = false
    options.followKeyboard?.(false)
    void loop.close()
  }

  function regenerate() {
    reader.reset()
    if (mode.value === OutlineMode.continuation) {
      outlineListxx.value = []
      showContinuation()
      generateContinuation()
      return
    }
    outlineList.value = []
    juanChapternum.value = 0
    showVolumes()
    generateOutline()
  }

  function inspectShown(): Inspection<OutlineVolume[]> | null {
    const list = options.list()
    if (!list) return null
    const shown = list.inspect()
    // An outline without a single chapter is as empty as one with an empty chapter.
    if (shown.empty || (mode.value !== OutlineMode.continuation && chapterCount(shown.data) === 0)) {
      showToast(EMPTY)
      return null
    }
    return shown
  }

  const juandataOf = (volumes: OutlineVolume[]) => JSON.stringify(volumes.map((v) => v.chapterList ?? []))

  async function once(run: () => Promise<void>) {
    if (saving) return
    saving = true
    try {
      await run()
    } finally {
      saving = false
    }
  }

  /** Saves the outline, or in mode 3 the continuation; with `goOn`, then asks for the next chapter. */
  function saveOutline(goOn: boolean): Promise<void> {
    if (loop.streamOver.value) {
      showToast(WAIT)
      return Promise.resolve()
    }
    const shown = inspectShown()
    if (!shown) return Promise.resolve()
    const book_id = bookId.value
    if (mode.value === OutlineMode.continuation) {
      const xx = options.list()!.inspectXx()
      if (xx.empty || xx.data.length === 0) {
        showToast(EMPTY)
        return Promise.resolve()
      }
      return once(async () => {
        // A refused save says why; the sheet stays open with its text.
        const reply = await callOk(saveOutlineXx({ book_id, juandata: JSON.stringify(xx.data) }), {
          showMessage: true,
        })
        if (!reply) return
        showToast('保存成功')
        closePopup()
        options.refreshList()
      })
    }
    return once(async () => {
      const reply = await callOk(saveOutlineAi({ book_id, juandata: juandataOf(shown.data) }), {
        showMessage: true,
      })
      if (!reply) return
      showToast('保存成功')
      closePopup()
      options.refreshList()
      if (!goOn) return
      const plan = await callOk(writeNewchapter({ book_id }))
      if (!plan) return
      options.nextChapter({
        id: plan.data?.book_id,
        chapter: plan.data?.write_chapter_num,
        title: plan.data?.chapter_title,
      })
    })
  }

  /** "保存" in mode 1: the revised outline. */
  function reviseOutline(): Promise<void> {
    if (loop.streamOver.value) {
      showToast(WAIT)
      return Promise.resolve()
    }
    const shown = inspectShown()
    if (!shown) return Promise.resolve()
    const book_id = bookId.value
    return once(async () => {
      const reply = await callOk(reviseOutlineCall({ book_id, juandata: juandataOf(shown.data) }), {
        showMessage: true,
      })
      if (!reply) return
      showToast('修改成功')
      closePopup()
      options.refreshList()
    })
  }

  /** A button of the row, or "确认" of dialog 12 or 13 (which reports "换一换"). */
  function confirm(name: string) {
    if (loop.streamOver.value) {
      showToast(WAIT)
      return
    }
    if (name === '编辑') {
      withList((list) => list.changeEdit(outlineList.value, outLineStatus.value))
      options.followKeyboard?.(true)
    } else if (name === '换一换') regenerate()
    else if (name === '下一步') void saveOutline(true)
    else if (name === '保存') void reviseOutline()
  }

  return {
    show,
    mode,
    bookId,
    outlineList,
    outlineListxx,
    juanChapternum,
    ifCheck,
    outLineStatus,
    btnStatus,
    xxItem,
    openCount,
    streamOver: loop.streamOver,
    handleScroll: loop.handleScroll,
    loop,
    reader,
    open,
    readOnAfterReload,
    readContinuationOnAfterReload,
    closePopup,
    confirm,
    saveOutline,
    reviseOutline,
  }
}

export type UseOutlineSheetReturn = ReturnType<typeof useOutlineSheet>
