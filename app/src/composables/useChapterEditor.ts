import { computed, getCurrentScope, nextTick, onScopeDispose, ref, shallowRef, watch } from 'vue'
import { ReplyCode, RevisionSource, TaskKind } from '#protocol/codes.ts'
import { call, callOk } from '@/api/call'
import { getOutline, getText, saveText } from '@/api/catalogue'
import {
  aiTaskPresets,
  offerToReadOn,
  REGENERATE,
  useAiTask,
  type AiDialogRow,
  type Replied,
} from '@/api/ai_task'
import {
  buildPageUrl,
  getSystemInfoSync,
  navigateBack,
  navigateTo,
  offKeyboardHeightChange,
  onKeyboardHeightChange,
  redirectTo,
  setClipboardData,
  showModal,
  store,
  warmUpUi,
  type AiReadingMark,
  type StoreKeys,
  showToast,
  type KeyboardHeightResult,
  type EditorInput,
} from '@/platform'
import type { NovelChangeMode, NovelChangeSubmit } from '@/components/novel_change/novel_change.vue'
import type { ChapterTool } from '@/components/novel_tool/chapter_tool'
import type { PolishReport, PolishReportKind } from '@/components/novel_polish/polish_sheet'
import {
  highlighted,
  insertAfterPassage,
  joinTitle,
  replacePassage,
  splitTitle,
  toEditorHtml,
  toPlainText,
} from '@/lib/chapter_body'
import { BodyLines } from '@/lib/body_lines'
import { useChapterDraft } from './useChapterDraft'
import { newerChapterOf, useRevisions } from './useRevisions'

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
const SAVE_OFFLINE = '网络异常，保存失败，内容已保留在本机'

/** The editor's name in the reading memory, and the kinds of task that write its body. */
export const EDITOR_READING = 'chapterEditor'
const BODY_KINDS = [TaskKind.chapterBody, TaskKind.rewrite, TaskKind.bodyAgain] as const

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
  data: {
    chapterdetail?: { chapter_title?: unknown; content?: unknown; suggestions?: unknown; rev?: unknown }
  } | null
}

export type UseChapterEditorOptions = {
  /** gives the rich-text editor the whole body, in its HTML form */
  showInEditor: (html: string) => void
  /** adds to the end of what the rich-text editor holds; without it the editor is given the whole body */
  appendInEditor?: (html: string) => void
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
  // The body in the editor's form, line by line. The count is of what the writer wrote: the plain text,
  // never the editor's escapes or highlight markup, so that "字" and the 500-character minimum mean
  // characters of the chapter.
  const body = new BodyLines()
  const count = ref(0)
  // The read-only view while the AI writes: the finished lines, replaced only when a line is finished,
  // and the line being typed.
  const viewDone = shallowRef<readonly string[]>([])
  const viewLast = ref('')
  const editing = ref(true)
  /** the body has unsaved changes: leaving asks first */
  const unsaved = ref(false)
  const keyboardHeight = ref(0)
  let mode: EditorMode = EditorMode.existingChapter
  let optimizeItem: OptimizeItem = {}
  let saving = false
  /** the revision the body was loaded (or last saved) as; unknown for a new chapter */
  let baseRev: string | undefined
  /** the body as the service holds it, as far as the editor knows */
  let savedText = ''
  /** the AI wrote the body since it was loaded, and the user has not typed since */
  let aiWrote = false
  /** the body the AI's last task wrote over */
  let aiPrevious = ''
  /** drafts are kept once the page has offered what it found on opening */
  let keepingDrafts = false

  const plainBody = () => body.text
  const draft = useChapterDraft()

  const loop = useAiTask({
    ...aiTaskPresets.chapterEditor,
    remember: EDITOR_READING,
    onScroll: options.scrollToEnd,
    onChar: (ch) => appendBody(toEditorHtml(ch)),
    onResumed: (text) => setBody(toEditorHtml(text)),
    onComplete: aiDone,
    onStopped: aiDone,
    openDialog: options.openDialog,
  })

  const revisions = useRevisions({
    chapter: () => work(),
    body: () => plainBody(),
    baseRev: () => baseRev,
    unsaved: () => plainBody() !== savedText,
    takeSaved: ({ content, rev, chapter_title }) => {
      baseRev = rev
      savedText = content
      aiWrote = false
      if (chapter_title) title.value = splitTitle(chapter_title)
      setBody(toEditorHtml(content))
      unsaved.value = false
      draft.clear()
    },
    saveOver: (rev) => {
      baseRev = rev
      void save()
    },
    undoAi: (before) => {
      aiWrote = false
      unsaved.value = true
      setBody(toEditorHtml(before))
    },
  })

  // The body and title as edited, kept in the store until saved; a body back to the saved one needs none.
  // The body's text is read when the draft is written, not on every key.
  function bodyChanged() {
    if (!keepingDrafts) return
    draft.keep(() => {
      const text = plainBody()
      if (text === savedText) return null
      return { body: text, title: [...title.value], ...(baseRev === undefined ? {} : { baseRev }) }
    })
  }
  watch(title, bodyChanged)

  function aiDone() {
    backToEditing()
    revisions.offerAiReview(aiPrevious)
  }

  /** The page's body goes to the editor after every change the page makes to it. */
  function giveEditor() {
    options.showInEditor(body.form)
  }

  function showView() {
    const lines = body.form === '' ? [] : body.text.split('\n')
    viewLast.value = lines.pop() ?? ''
    viewDone.value = lines
  }

  function backToEditing() {
    editing.value = true
    giveEditor()
  }

  function setBody(html: string) {
    body.set(html)
    count.value = body.count
    if (!editing.value) showView()
    giveEditor()
    bodyChanged()
  }

  /** Adds to the end of the body: the last line and the count grow, the view and the editor with them. */
  function appendBody(html: string) {
    const lines = body.lineCount
    body.append(html)
    count.value = body.count
    if (!editing.value) {
      const added = toPlainText(html).split('\n')
      if (body.lineCount === lines) viewLast.value += added[0]
      else {
        const last = added.pop() ?? ''
        added[0] = viewLast.value + added[0]
        viewDone.value = [...viewDone.value, ...added]
        viewLast.value = last
      }
    }
    // Hidden while the AI writes, the editor is given the whole body when it shows again.
    if (editing.value) {
      if (options.appendInEditor) options.appendInEditor(html)
      else giveEditor()
    }
    bodyChanged()
  }

  function work() {
    return { book_id: bookId.value, chapter_num: chapterNum.value }
  }

  const busy = () => loop.streamOver.value

  // ---- load ----

  /** The page is opened with its query. */
  function load(query: Record<string, string>) {
    // A save that fails offline must still be able to say so.
    warmUpUi()
    mode = editorModeOf(query.type)
    if (mode === EditorMode.newChapter) {
      bookId.value = query.id ?? ''
      chapterNum.value = query.chapter ?? ''
      title.value = splitTitle(query.title ?? '')
      titleShown.value = true
      void recover()
    } else if (mode === EditorMode.optimisation) {
      optimizeItem = storedRecord('optimizeItem')
      bookId.value = optimizeItem.book_id ?? ''
      chapterNum.value = optimizeItem.chapter_num ?? ''
      title.value = splitTitle(optimizeItem.title)
      suggestions.value = String(optimizeItem.suggestions ?? '')
      titleShown.value = true
      // A rewrite still readable, or a body left unsaved, is offered before a new rewrite is paid for.
      void recover().then((recovered) => {
        if (!recovered) void rewrite()
      })
    } else if (mode === EditorMode.patch) {
      const patch = storedRecord('patchItem')
      bookId.value = patch.book_id ?? ''
      chapterNum.value = patch.chapter_num ?? ''
      void loadChapter(String(patch.content ?? '')).then(recover)
    } else {
      bookId.value = query.id ?? ''
      chapterNum.value = query.chapter ?? ''
      void loadChapter(null).then(recover)
    }
    onKeyboardHeightChange(onKeyboard)
  }

  /**
   * What the page finds on opening: the AI's body still being written (or just written) for this
   * chapter, else a body left unsaved, each offered once. True when the page took one of them.
   */
  async function recover(): Promise<boolean> {
    draft.bind(bookId.value, chapterNum.value)
    const scope = `${bookId.value}/${chapterNum.value}`
    let recovered = false
    const mark = await offerToReadOn(EDITOR_READING, scope, BODY_KINDS, {
      title: '继续AI写作',
      content: 'AI为本章写的正文还没有显示完，是否从中断处继续？',
    })
    if (mark) recovered = await resumeWriting(mark)
    const found = recovered ? null : draft.read()
    if (found && found.body.trim() !== '' && found.body !== plainBody()) {
      const answer = await call(
        showModal({
          title: '恢复未保存的内容',
          content: '本章有上次没有保存的修改，是否恢复？',
          confirmText: '恢复',
          cancelText: '丢弃',
        }),
      )
      if (answer?.confirm) {
        if (found.title.length) title.value = [...found.title]
        if (found.baseRev !== undefined) baseRev = found.baseRev
        unsaved.value = true
        editing.value = true
        setBody(toEditorHtml(found.body))
        recovered = true
      } else draft.clear()
    }
    keepingDrafts = true
    return recovered
  }

  /** Reads the AI's remembered task on from where the page stopped showing it. */
  async function resumeWriting(mark: AiReadingMark): Promise<boolean> {
    const before = body.form
    aiPrevious = plainBody()
    setBody('')
    beginWriting()
    if (await loop.resume(mark)) return true
    editing.value = true
    setBody(before)
    showToast('AI生成的内容已失效')
    return false
  }

  /** Loads the saved chapter; with `patch`, appends it highlighted. */
  async function loadChapter(patch: string | null) {
    options.showLoading?.(true)
    const reply = await callOk<ChapterDetailReply>(getText(work()))
    options.showLoading?.(false)
    if (!reply) return
    const detail = reply.data?.chapterdetail ?? {}
    if (typeof detail.rev === 'string') baseRev = detail.rev
    savedText = String(detail.content ?? '')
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
    if (plainBody().trim() !== '') {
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
    const content = plainBody()
    await loop.start(
      () => getOutline({ ...work(), type, wordcount: submit.length, requirements: submit.content, content }),
      {
        // Emptied whatever the reply says: dialog 10 asked before a written body is thrown away.
        onReply: (reply) => {
          setBody('')
          if (reply.code === ReplyCode.ok) {
            aiPrevious = content
            beginWriting()
          }
        },
        remember: { kind: type, scope: `${bookId.value}/${chapterNum.value}` },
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
        // What the report was written on is what the rewrite replaces.
        aiPrevious = String(optimizeItem.chaptercon ?? '') || plainBody()
        setBody('')
        beginWriting()
      },
      remember: { kind: TaskKind.rewrite, scope: `${bookId.value}/${chapterNum.value}` },
    })
  }

  function beginWriting() {
    aiWrote = true
    revisions.dropAiReview()
    unsaved.value = true
    count.value = body.count
    editing.value = false
    showView()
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

  /**
   * The user edited the body in the editor: the lines the edit replaced take the editor's own text, and
   * any highlight goes from the whole body. Given a text, the whole body is replaced by it.
   */
  function editorInput(input: EditorInput | string) {
    aiWrote = false
    revisions.dropAiReview()
    body.dropHighlight()
    if (typeof input === 'string') body.set(toEditorHtml(input))
    else body.replace(input.edit.from, input.edit.removed, input.edit.lines)
    unsaved.value = true
    count.value = body.count
    bodyChanged()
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
    const next = (replacing ? replacePassage : insertAfterPassage)(body.form, result.original, result.polish)
    if (next === null) {
      showToast(replacing ? '未找到要替换的内容，无法进行替换。' : '未找到要添加的内容，无法进行添加。')
      return
    }
    unsaved.value = true
    setBody(next)
    showToast(replacing ? '替换成功' : '添加成功')
  }

  function appendToEnd(text: string) {
    appendBody(highlighted(text))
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
    const content = plainBody()
    const reply = await call(
      saveText({
        ...work(),
        chapter_title: joinTitle(title.value),
        content,
        // Older chapters opened without a revision save as they always did.
        ...(baseRev === undefined ? {} : { base_rev: baseRev }),
        ...(aiWrote ? { source: RevisionSource.ai } : {}),
      }),
    )
    saving = false
    if (!reply) {
      // Not saved: the body stays here and in the store until a save gets through.
      draft.flush()
      showToast(SAVE_OFFLINE)
      return
    }
    if (reply.code !== ReplyCode.ok) {
      const newer = newerChapterOf(reply)
      if (newer) revisions.conflict(newer)
      return
    }
    // Read tolerantly: a service without revisions answers no `rev`.
    const rev: unknown = (reply.data as { rev?: unknown } | null)?.rev
    baseRev = typeof rev === 'string' ? rev : undefined
    savedText = content
    draft.clear()
    revisions.dropAiReview()
    showToast('保存成功！')
    void leave()
  }

  /** "历史版本": the chapter's earlier bodies. */
  function openHistory() {
    if (busy()) {
      showToast(WAIT_DONE)
      return
    }
    void revisions.openHistory()
  }

  function readyBody(): string | null {
    if (busy()) {
      showToast(WAIT_DONE)
      return null
    }
    const plain = plainBody()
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
    // Leaving without saving on purpose gives the unsaved body up.
    keepingDrafts = false
    draft.clear()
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
    /**
     * What each character the AI types changes, as refs for the parts of the screen that show them (so
     * that only those are drawn again): the count, and the read-only view's finished lines (plain text)
     * and the line being written.
     */
    live: {
      count: computed(() => count.value),
      lines: computed(() => viewDone.value),
      last: computed(() => viewLast.value),
    },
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
    openHistory,
    /** the history sheet, the diff popup, the save conflict and the AI review */
    revisions,
  }
}

export type UseChapterEditorReturn = ReturnType<typeof useChapterEditor>
