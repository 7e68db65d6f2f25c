import { computed, getCurrentScope, onScopeDispose, ref, shallowRef } from 'vue'
import { ReplyCode } from '#protocol/codes.ts'
import { call } from '@/api/call'
import { splitText } from '@/api/catalogue'
import { uploadDocument } from '@/api/upload_document'
import {
  buildPageUrl,
  getSystemInfoSync,
  offKeyboardHeightChange,
  onKeyboardHeightChange,
  redirectTo,
  showToast,
  type KeyboardHeightResult,
} from '@/platform'
import type { ChosenFileRecord } from '@/components/upload_file/chosen_file'
import { CHAPTERS_PAGE } from '@/composables/useBreakdownList'

/** The add page's two ways in. */
export const AddTab = {
  /** "长文本输入": the text pasted or typed */
  text: 0,
  /** "上传文档": a document from the phone */
  document: 1,
} as const
export type AddTab = (typeof AddTab)[keyof typeof AddTab]

/** Units of the page (750 to its width) that the bars, tabs, steps and button keep beside the text box. */
export const TEXT_RESERVE = 720
/** The text box is never shorter than this, in px. */
export const TEXT_MIN_HEIGHT = 120

const UPLOAD_FAILED = '文件上传失败，请重试'
const NO_FILE = '请选择文件'

export type UseAddBreakdownOptions = {
  /** shows or hides the "文件上传中" overlay */
  showLoading: (on: boolean) => void
  /** opens the format popup */
  openTip: () => void
}

/**
 * The add page: the format popup at opening, the two tabs, the text or the chosen document, and the
 * submission that replaces the page with the new breakdown's chapters.
 */
export function useAddBreakdown(options: UseAddBreakdownOptions) {
  const system = getSystemInfoSync()
  const tab = ref<AddTab>(AddTab.text)
  const text = ref('')
  const file = shallowRef<ChosenFileRecord | null>(null)
  const keyboardHeight = ref(0)
  let submitting = false

  function onKeyboard({ height }: KeyboardHeightResult) {
    // The browser on iOS moves the page itself; elsewhere the box gives the keyboard its room.
    if (system.platform === 'ios') return
    keyboardHeight.value = height > 0 ? Math.max(0, height - system.statusBarHeight) : 0
  }

  /** The page is opened. */
  function load() {
    onKeyboardHeightChange(onKeyboard)
  }

  /** The page has rendered: the format example opens by itself. */
  function ready() {
    options.openTip()
  }

  if (getCurrentScope()) onScopeDispose(() => offKeyboardHeightChange(onKeyboard))

  function setTab(next: AddTab) {
    tab.value = next
  }

  function setText(value: string) {
    text.value = value
  }

  function fileSelected(record: ChosenFileRecord) {
    file.value = record
  }

  function opened(bookId: number | string | undefined) {
    void redirectTo(buildPageUrl(CHAPTERS_PAGE, { id: bookId ?? '' }))
  }

  async function submitText() {
    if (text.value.trim() === '') {
      showToast('请输入文本')
      return
    }
    options.showLoading(true)
    // Sent as typed: the first line is the title, and the service reads the lines as they stand.
    const reply = await call(splitText({ outline: text.value }))
    options.showLoading(false)
    if (!reply) return
    if (reply.code === ReplyCode.ok) opened(reply.data?.book_id)
    else if (reply.msg) showToast(reply.msg)
  }

  async function submitDocument() {
    const chosen = file.value
    if (!chosen) {
      showToast(NO_FILE)
      return
    }
    options.showLoading(true)
    const outcome = await uploadDocument(chosen.filePath, chosen.name)
    options.showLoading(false)
    if (outcome.kind !== 'replied') {
      showToast(UPLOAD_FAILED)
      return
    }
    const { reply } = outcome
    if (reply.code === ReplyCode.ok) opened(reply.data?.book_id)
    else showToast(reply.msg || UPLOAD_FAILED)
  }

  /** "提交": the text or the document of the tab shown; one submission at a time. */
  async function submit() {
    if (submitting) return
    submitting = true
    try {
      if (tab.value === AddTab.text) await submitText()
      else await submitDocument()
    } finally {
      submitting = false
    }
  }

  return {
    tab: computed(() => tab.value),
    text: computed(() => text.value),
    file: computed(() => file.value),
    /** the text box's ceiling in px: the window less the rest of the page, and less the keyboard while it is up */
    textMaxHeight: computed(() =>
      Math.max(
        TEXT_MIN_HEIGHT,
        system.windowHeight -
          system.statusBarHeight -
          (TEXT_RESERVE * system.windowWidth) / 750 -
          keyboardHeight.value,
      ),
    ),
    load,
    ready,
    setTab,
    setText,
    fileSelected,
    submit,
  }
}

export type UseAddBreakdownReturn = ReturnType<typeof useAddBreakdown>
