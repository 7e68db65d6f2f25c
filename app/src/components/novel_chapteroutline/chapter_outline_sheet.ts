import { ref } from 'vue'
import { getChapterOutline, getOutline, saveChapter, writeNewchapter } from '@/api/catalogue'
import { aiTaskPresets, useAiTask, type AiDialogRow } from '@/api/ai_task'
import { buildPageUrl, navigateTo, showToast } from '@/platform'

/** 2 shows and edits the saved chapter outline; anything else (callers pass nothing) generates it. */
export type ChapterOutlineMode = number | undefined

export type UseChapterOutlineOptions = {
  openDialog: (row: AiDialogRow) => void
  onScroll?: () => void
  followKeyboard?: (on: boolean) => void
}

/** A chapter outline typed by the user stops at this many characters. */
export const CHAPTER_OUTLINE_MAX = 2000

const WAIT = '请等待Ai生成'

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
    onScroll: options.onScroll,
    openDialog: options.openDialog,
    onChar: (ch) => (content.value += ch),
  })

  function generate() {
    editMode.value = false
    content.value = ''
    // The sheet is generating from the start call on: a start that fails leaves it so until it is closed.
    const body = { book_id: bookId.value, type: 3, chapter_num: chapter.value }
    void loop.start(() => getOutline(body))
  }

  async function load() {
    const session = openCount.value
    try {
      const reply = await getChapterOutline({ book_id: bookId.value, chapter_num: chapter.value })
      if (session !== openCount.value || reply?.code !== 0) return
      const des = reply.data?.chapter_dagang?.chapter_des
      content.value = typeof des === 'string' ? des : ''
    } catch {
      // nothing to show; the field stays empty
    }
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
    if (mode === 2) {
      editMode.value = true
      options.followKeyboard?.(true)
      btnStatus.value = 5
      void load()
    } else {
      options.followKeyboard?.(false)
      btnStatus.value = 0
      generate()
    }
  }

  function closePopup() {
    show.value = false
    options.followKeyboard?.(false)
    void loop.close()
  }

  async function addChapter() {
    const plan = await writeNewchapter({ book_id: bookId.value })
    if (plan?.code !== 0) return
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
    try {
      const reply = await saveChapter({
        book_id: bookId.value,
        chapter_num: chapter.value,
        chapter_des: content.value,
      })
      if (reply?.code !== 0) return
      showToast('保存成功！')
      if (goOn) void addChapter().catch(() => {})
      closePopup()
    } catch {
      // a failed save shows nothing; the text stays
    } finally {
      saving = false
    }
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
