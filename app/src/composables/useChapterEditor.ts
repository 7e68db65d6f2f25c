import { computed, getCurrentScope, nextTick, onScopeDispose, ref } from 'vue'
import { ReplyCode, TaskKind } from '#protocol/codes.ts'
import { call, callOk } from '@/api/call'
import { getOutline, getText, saveText } from '@/api/catalogue'
import { aiTaskPresets, REGENERATE, useAiTask, type AiDialogRow, type Replied } from '@/api/ai_task'
import { getCharCount } from '@/api/typing'
import {
  buildPageUrl,
  getSystemInfoSync,
  navigateBack,
  navigateTo,
  offKeyboardHeightChange,
  onKeyboardHeightChange,
  redirectTo,
  setClipboardData,
  store,
  type StoreKeys,
  showToast,
  type KeyboardHeightResult,
} from '@/platform'
import type { NovelChangeMode, NovelChangeSubmit } from '@/components/novel_change/novel_change.vue'
import type { ChapterTool } from '@/components/novel_tool/chapter_tool'
import type { PolishReport, PolishReportKind } from '@/components/novel_polish/polish_sheet'
import {
  appendPassage,
  insertAfterPassage,
  joinTitle,
  replacePassage,
  splitTitle,
  toEditorHtml,
  toPlainText,
} from '@/lib/chapter_body'

/** The editor's modes, as the query's `type` names them. */
export const EditorMode = {
  /** a new chapter: work, number and title from the query */
  newChapter: 1,
  /** a saved chapter, loaded from the service */
  existingChapter: 2,
  /** the chapter rewritten from its optimisation report (`optimizeItem`) */
  optimisation: 3,
  /** a saved chapter that receives a transition patch (`patchItem`) */
  patch: 4,
} as const
export type EditorMode = (typeof EditorMode)[keyof typeof EditorMode]

/** The dialogs the editor opens besides the loop's dialog 13. */
export const EditorDialog = {
  /** "保存提醒": leave with unsaved changes? */
  leave: 6,
  /** "清空正文": empty the body to write it anew? */
  clearBody: 10,
} as const
export type EditorDialogRow = (typeof EditorDialog)[keyof typeof EditorDialog] | AiDialogRow

/** The forms of the requirements popup the editor opens. */
export const RequirementsForm = {
  /** "帮写要求": the requirements only, for writing from the chapter outline */
  requirementsOnly: 1,
  /** "一键生成": word count and requirements, for writing anew */
  fullForm: 3,
} as const satisfies Record<string, NovelChangeMode>

/** The fewest characters a chapter is saved with. */
export const MIN_CHARS = 500
/** The longest chapter name, after the fixed prefix. */
export const TITLE_MAX = 20
/** After going back, the chapter list replaces the page then on top once this many ms have passed. */
export const RELOAD_DELAY = 300

const WAIT = '请等待Ai生成'
const WAIT_DONE = '请等待Ai生成完成！'

/** The hand-off record of the optimisation pages, as stored under `optimizeItem`. */
export type OptimizeItem = {
  book_id?: string | number
  chapter_num?: string | number
  title?: unknown
  suggestions?: string
  chaptercon?: string
  [key: string]: unknown
}

/** What `getText` answers, read tolerantly. */
type ChapterDetailReply = Replied & {
  data: { chapterdetail?: { chapter_title?: unknown; content?: unknown; suggestions?: unknown } } | null
}

export type UseChapterEditorOptions = {
  /** gives the rich-text editor the whole body, in its HTML form */
  showInEditor: (html: string) => void
  openDialog: (row: EditorDialogRow) => void
  /** opens the requirements popup in one of its forms */
  askRequirements: (form: NovelChangeMode) => void
  /** opens the tool sheet with the chosen tool */
  openToolSheet: (tool: ChapterTool) => void
  /** shows or hides the loading overlay */
  showLoading?: (on: boolean) => void
  /** brings the end of the text into view */
  scrollToEnd?: () => void
}

/** A hand-off record from the store, or an empty one when there is none. */
function storedRecord<K extends 'optimizeItem' | 'patchItem'>(key: K): Partial<StoreKeys[K]> {
  return store.get(key) || {}
}

/** The query's `type` as a mode; anything unknown opens the saved chapter. */
export function editorModeOf(type: string | undefined): EditorMode {
  const n = Number(type)
  return (Object.values(EditorMode) as number[]).includes(n) ? (n as EditorMode) : EditorMode.existingChapter
}

// The count is of what the writer wrote: the plain text, never the editor's escapes or highlight markup,
// so that "字" and the 500-character minimum mean characters of the chapter.
function countBody(html: string): number {
  return getCharCount(toPlainText(html))
}

/**
 * The chapter editor: the four load modes, the body (in the editor's HTML form) and its count, AI
 * writing through the shared loop, the chapter tools' results, save, copy, the optimisation hand-off,
 * leaving with its guard, and the room the keyboard takes.
 */
export function useChapterEditor(options: UseChapterEditorOptions) {
  const system = getSystemInfoSync()

  const bookId = ref<string | number>('')
  const chapterNum = ref<string | number>('')
  const title = ref<string[]>([])
  const titleShown = ref(false)
  const suggestions = ref('')
  const body = ref('')
  const count = ref(0)
  const editing = ref(true)
  /** the body has unsaved changes: leaving asks first */
  const unsaved = ref(false)
  const keyboardHeight = ref(0)
  let mode: EditorMode = EditorMode.existingChapter
  let optimizeItem: OptimizeItem = {}
  let saving = false

  const plainBody = computed(() => toPlainText(body.value))

  const loop = useAiTask({
    ...aiTaskPresets.chapterEditor,
    onScroll: options.scrollToEnd,
    onChar: (ch) => {
      body.value += toEditorHtml(ch)
      count.value = countBody(body.value)
      giveEditor()
    },
    onComplete: backToEditing,
    onStopped: backToEditing,
    openDialog: options.openDialog,
  })

  /** The page's body goes to the editor after every change the page makes to it. */
  function giveEditor() {
    options.showInEditor(body.value)
  }

  function backToEditing() {
    editing.value = true
    giveEditor()
  }

  function setBody(html: string) {
    body.value = html
    count.value = countBody(html)
    giveEditor()
  }

  function work() {
    return { book_id: bookId.value, chapter_num: chapterNum.value }
  }

  const busy = () => loop.streamOver.value

  // ---- load ----

  /** The page is opened with its query. */
  function load(query: Record<string, string>) {
    mode = editorModeOf(query.type)
    if (mode === EditorMode.newChapter) {
      bookId.value = query.id ?? ''
      chapterNum.value = query.chapter ?? ''
      title.value = splitTitle(query.title ?? '')
      titleShown.value = true
    } else if (mode === EditorMode.optimisation) {
      optimizeItem = storedRecord('optimizeItem')
      bookId.value = optimizeItem.book_id ?? ''
      chapterNum.value = optimizeItem.chapter_num ?? ''
      title.value = splitTitle(optimizeItem.title)
      suggestions.value = String(optimizeItem.suggestions ?? '')
      titleShown.value = true
      void rewrite()
    } else if (mode === EditorMode.patch) {
      const patch = storedRecord('patchItem')
      bookId.value = patch.book_id ?? ''
      chapterNum.value = patch.chapter_num ?? ''
      void loadChapter(String(patch.content ?? ''))
    } else {
      bookId.value = query.id ?? ''
      chapterNum.value = query.chapter ?? ''
      void loadChapter(null)
    }
    onKeyboardHeightChange(onKeyboard)
  }

  /** Loads the saved chapter; with `patch`, appends it highlighted. */
  async function loadChapter(patch: string | null) {
    options.showLoading?.(true)
    const reply = await callOk<ChapterDetailReply>(getText(work()))
    options.showLoading?.(false)
    if (!reply) return
    const detail = reply.data?.chapterdetail ?? {}
    title.value = splitTitle(detail.chapter_title ?? '')
    titleShown.value = true
    suggestions.value = String(detail.suggestions ?? '')
    editing.value = true
    setBody(toEditorHtml(String(detail.content ?? '')))
    if (patch !== null) {
      unsaved.value = true
      appendToEnd(patch)
      // The patch stands at the end of the chapter: it is brought into view once drawn.
      void nextTick(() => options.scrollToEnd?.())
    }
  }

  function onKeyboard({ height }: KeyboardHeightResult) {
    // The browser on iOS moves the page itself; elsewhere the area gives the keyboard its room.
    if (system.platform === 'ios') return
    keyboardHeight.value = height > 0 ? Math.max(0, height - system.statusBarHeight) : 0
  }

  if (getCurrentScope()) onScopeDispose(() => offKeyboardHeightChange(onKeyboard))

  /** The name typed after the fixed prefix. */
  function setTitleName(value: string) {
    const parts = [...title.value]
    if (parts.length === 0) parts.push('')
    parts[1] = value.slice(0, TITLE_MAX)
    title.value = parts
  }

  // ---- AI writing ----

  /** The write-with-AI button. */
  function writeWithAi() {
    if (busy()) {
      showToast(WAIT)
      return
    }
    if (plainBody.value.trim() !== '') {
      options.openDialog(EditorDialog.clearBody)
      return
    }
    if (mode === EditorMode.optimisation) void rewrite()
    else options.askRequirements(RequirementsForm.requirementsOnly)
  }

  /** The requirements popup was submitted: the chapter is written from its outline, or anew. */
  async function submitRequirements(submit: NovelChangeSubmit) {
    const type =
      submit.showStatus === RequirementsForm.requirementsOnly ? TaskKind.chapterBody : TaskKind.bodyAgain
    const content = plainBody.value
    await loop.start(
      () => getOutline({ ...work(), type, wordcount: submit.length, requirements: submit.content, content }),
      {
        // Emptied whatever the reply says: dialog 10 asked before a written body is thrown away.
        onReply: (reply) => {
          setBody('')
          if (reply.code === ReplyCode.ok) beginWriting()
        },
      },
    )
  }

  /** Rewrites the chapter after its optimisation report, from the body the report was written on. */
  async function rewrite() {
    const request = {
      ...work(),
      type: TaskKind.rewrite,
      suggestions: String(optimizeItem.suggestions ?? ''),
      chaptercon: String(optimizeItem.chaptercon ?? ''),
    }
    await loop.start(() => getOutline(request), {
      onReply: (reply) => {
        if (reply.code !== ReplyCode.ok) return
        setBody('')
        beginWriting()
      },
    })
  }

  function beginWriting() {
    unsaved.value = true
    count.value = 0
    editing.value = false
  }

  /** The stop button: what was typed stays. */
  function stop() {
    void loop.stop()
  }

  /** "确认" of the page's dialog. */
  function dialogConfirmed(value?: number | string) {
    if (value === EditorDialog.leave) void confirmLeave()
    else if (value === EditorDialog.clearBody || value === REGENERATE) {
      options.askRequirements(RequirementsForm.fullForm)
    }
  }

  // ---- edits and tools ----

  /** The user edited the body in the editor: any highlight goes with the editor's own text. */
  function editorInput(text: string) {
    body.value = toEditorHtml(text)
    unsaved.value = true
    count.value = countBody(body.value)
  }

  /** A tool was chosen in the tool chooser. */
  function chooseTool(tool: ChapterTool) {
    if (busy()) {
      showToast(WAIT)
      return
    }
    options.openToolSheet(tool)
  }

  /** The tool sheet's result: replace the passage, insert after it, or append at the end. */
  function applyTool(kind: PolishReportKind, result: PolishReport) {
    if (kind === 'nextContent') {
      unsaved.value = true
      appendToEnd(result.polish)
      return
    }
    const replacing = kind === 'polish'
    const next = (replacing ? replacePassage : insertAfterPassage)(body.value, result.original, result.polish)
    if (next === null) {
      showToast(replacing ? '未找到要替换的内容，无法进行替换。' : '未找到要添加的内容，无法进行添加。')
      return
    }
    unsaved.value = true
    setBody(next)
    showToast(replacing ? '替换成功' : '添加成功')
  }

  function appendToEnd(text: string) {
    setBody(appendPassage(body.value, text))
    showToast('已添加文末')
  }

  // ---- save, copy, optimise ----

  /** "更新章节". */
  async function save() {
    if (busy()) {
      showToast(WAIT)
      return
    }
    if (count.value < MIN_CHARS) {
      showToast('正文最少500字')
      return
    }
    if (saving) return
    saving = true
    const reply = await callOk(
      saveText({ ...work(), chapter_title: joinTitle(title.value), content: plainBody.value }),
    )
    saving = false
    if (!reply) return
    showToast('保存成功！')
    void leave()
  }

  function readyBody(): string | null {
    if (busy()) {
      showToast(WAIT_DONE)
      return null
    }
    const plain = plainBody.value
    if (plain === '') {
      showToast('请先完成正文！')
      return null
    }
    return plain
  }

  /** "复制全文". */
  async function copyAll() {
    const plain = readyBody()
    if (plain === null) return
    const copied = await call(setClipboardData(plain).then(() => true))
    showToast(copied ? '复制成功' : '复制失败')
  }

  /** "一键优化": the chapter goes to the optimisation page. */
  function optimise() {
    const chaptercon = readyBody()
    if (chaptercon === null) return
    const optimising = mode === EditorMode.optimisation
    const record: OptimizeItem = optimising
      ? { ...optimizeItem, chaptercon }
      : { ...work(), title: [...title.value], suggestions: suggestions.value, chaptercon }
    store.set('optimizeItem', record as StoreKeys['optimizeItem'])
    const reported = optimising || suggestions.value !== ''
    void navigateTo(buildPageUrl('/pages/chapter_optimize', { type: reported ? 2 : 1 }))
  }

  // ---- leaving ----

  /** The system back or the title-bar arrow: true keeps the page and asks first. */
  function backPress(): boolean {
    if (!unsaved.value) return false
    options.openDialog(EditorDialog.leave)
    return true
  }

  async function confirmLeave() {
    if (busy()) await loop.stop()
    await leave()
  }

  /** Back one page, then the chapter list replaces whatever is on top, so that it loads afresh. */
  async function leave() {
    unsaved.value = false
    const id = bookId.value
    const left = await navigateBack(1, { force: true })
    if (!left) return
    // Not tied to this page: it is gone by then.
    setTimeout(() => {
      void redirectTo(buildPageUrl('/pages/novel_chapter', { id }))
    }, RELOAD_DELAY)
  }

  return {
    /** the title row is shown once a title is known */
    titleShown: computed(() => titleShown.value),
    /** the fixed prefix, then the name the user edits */
    title: computed<readonly string[]>(() => title.value),
    /** the count before "字" */
    count: computed(() => count.value),
    /** true: the rich-text editor; false: the read-only view while the AI writes */
    editing: computed(() => editing.value),
    /** the AI is writing the body (the stop button shows) */
    writing: loop.streamOver,
    /** the body's plain text, one entry a line (the read-only view) */
    bodyLines: computed(() => (plainBody.value === '' ? [] : plainBody.value.split('\n'))),
    /** the scrolling area's height: the window less the bars, and less the keyboard while it is open */
    scrollHeight: computed(() =>
      Math.max(
        0,
        keyboardHeight.value > 0
          ? system.windowHeight - (120 + keyboardHeight.value)
          : system.windowHeight - 150,
      ),
    ),
    load,
    backPress,
    handleScroll: loop.handleScroll,
    setTitleName,
    writeWithAi,
    submitRequirements,
    stop,
    dialogConfirmed,
    editorInput,
    chooseTool,
    applyTool,
    save,
    copyAll,
    optimise,
  }
}

export type UseChapterEditorReturn = ReturnType<typeof useChapterEditor>
