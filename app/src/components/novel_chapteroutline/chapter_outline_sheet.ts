import { ref } from 'vue'
import { TaskKind } from '#protocol/codes.ts'
import { getChapterOutline, getOutline, saveChapter, writeNewchapter } from '@/api/catalogue'
import { aiTaskPresets, offerToReadOn, useAiTask, type AiDialogRow } from '@/api/ai_task'
import { callOk } from '@/api/call'
import { buildPageUrl, navigateTo, showToast } from '@/platform'

/** What the sheet is opened for; callers that pass no mode have the outline generated. */
export const ChapterOutlineMode = {
  /** the saved chapter outline, to read and edit */
  edit: 2,
} as const
export type ChapterOutlineMode = number | undefined

export type UseChapterOutlineOptions = {
  openDialog: (row: AiDialogRow) => void
  onScroll?: () => void
  followKeyboard?: (on: boolean) => void
}

/** A chapter outline typed by the user stops at this many characters. */
export const CHAPTER_OUTLINE_MAX = 2000

const WAIT = '请等待Ai生成'

/** The sheet's name in the reading memory. */
export const CHAPTER_OUTLINE_READING = 'chapterOutline'

/** The chapter outline sheet's behaviour: loading, the type 3 generation typed into the text, saving, the editor. */
export function useChapterOutline(options: UseChapterOutlineOptions) {
  const show = ref(false)
  const bookId = ref<number | string>('')
  const chapter = ref<number | string>('')
  const title = ref('')
  const content = ref('')
  const editMode = ref(false)
  const btnStatus = ref(0)
  /** bumped at every opening: the button row is made anew, late replies are dropped */
  const openCount = ref(0)
  let saving = false

  const loop = useAiTask({
    ...aiTaskPresets.chapterOutline,
    remember: CHAPTER_OUTLINE_READING,
    onScroll: options.onScroll,
    openDialog: options.openDialog,
    onChar: (ch) => (content.value += ch),
    onResumed: (text) => (content.value = text),
  })

  const scope = () => `${bookId.value}/${chapter.value}`

  function generate() {
    editMode.value = false
    content.value = ''
    // The sheet is generating from the start call on: a start that fails leaves it so until it is closed.
    const body = { book_id: bookId.value, type: TaskKind.chapterOutline, chapter_num: chapter.value }
    void loop.start(() => getOutline(body), { remember: { kind: TaskKind.chapterOutline, scope: scope() } })
  }

  /** The chapter's outline still being written when the page went: read on instead of paying anew. */
  async function readOnOrGenerate(session: number) {
    const mark = await offerToReadOn(CHAPTER_OUTLINE_READING, scope(), [TaskKind.chapterOutline], {
      cancelText: '重新生成',
    })
    if (session !== openCount.value) return
    if (mark) {
      editMode.value = false
      content.value = ''
      if (await loop.resume(mark)) return
    }
    generate()
  }

  async function load() {
    const session = openCount.value
    const reply = await callOk(getChapterOutline({ book_id: bookId.value, chapter_num: chapter.value }))
    // Nothing to show: the field stays empty.
    if (session !== openCount.value || !reply) return
    const des: unknown = reply.data?.chapter_dagang?.chapter_des
    content.value = typeof des === 'string' ? des : ''
  }

  function open(
    book_id: number | string,
    chapterNum: number | string,
    chapterTitle: string,
    mode?: ChapterOutlineMode,
  ) {
    void loop.close()
    openCount.value += 1
    saving = false
    title.value = chapterTitle ?? ''
    bookId.value = book_id
    chapter.value = chapterNum
    show.value = true
    content.value = ''
    if (mode === ChapterOutlineMode.edit) {
      editMode.value = true
      options.followKeyboard?.(true)
      btnStatus.value = 5
      void load()
    } else {
      options.followKeyboard?.(false)
      btnStatus.value = 0
      void readOnOrGenerate(openCount.value)
    }
  }

  function closePopup() {
    show.value = false
    options.followKeyboard?.(false)
    void loop.close()
  }

  async function addChapter() {
    const plan = await callOk(writeNewchapter({ book_id: bookId.value }))
    if (!plan) return
    show.value = false
    const data = plan.data ?? {}
    void navigateTo(
      buildPageUrl('pages/chapter_text', {
        id: data.book_id ?? '',
        chapter: data.write_chapter_num ?? '',
        title: data.chapter_title ?? '',
        type: 1,
      }),
    )
  }

  /** Saves the chapter outline (an empty one too); with `goOn`, then opens the editor for the next chapter. */
  async function save(goOn: boolean): Promise<void> {
    if (loop.streamOver.value) {
      showToast(WAIT)
      return
    }
    if (saving) return
    saving = true
    // A refused save says why; the text stays.
    const reply = await callOk(
      saveChapter({ book_id: bookId.value, chapter_num: chapter.value, chapter_des: content.value }),
      { showMessage: true },
    )
    saving = false
    if (!reply) return
    showToast('保存成功！')
    if (goOn) void addChapter()
    closePopup()
  }

  /** A button of the row, or "确认" of dialog 13 (which reports "换一换"). */
  function confirm(name: string) {
    if (loop.streamOver.value) {
      showToast(WAIT)
      return
    }
    if (name === '编辑') {
      editMode.value = true
      options.followKeyboard?.(true)
    } else if (name === '换一换') generate()
    else if (name === '下一步') void save(true)
    else if (name === '保存') void save(false)
  }

  return {
    show,
    bookId,
    chapter,
    title,
    content,
    editMode,
    btnStatus,
    openCount,
    streamOver: loop.streamOver,
    handleScroll: loop.handleScroll,
    loop,
    open,
    closePopup,
    confirm,
    save,
  }
}
