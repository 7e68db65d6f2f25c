import { computed, getCurrentScope, onScopeDispose, ref, watch, type Ref } from 'vue'
import { ReplyCode } from '#protocol/codes.ts'
import type { ChatExchange } from '#protocol/chat.ts'
import { call, callOk } from '@/api/call'
import { getTalkDetail, getTalkid, getUserInfo } from '@/api/catalogue'
import { aiTaskPresets, chatTaskCalls, useAiTask, type FetchReply, type Replied } from '@/api/ai_task'
import {
  store,
  getSystemInfoSync,
  navigateTo,
  offKeyboardHeightChange,
  onKeyboardHeightChange,
  setClipboardData,
  showToast,
  type KeyboardHeightResult,
} from '@/platform'

/** The switches of the input bar, by the names of their rows. */
export const THINK_SWITCH = '深度思考(R1)'
export const SEARCH_SWITCH = '联网搜索'

export const BUSY_TEXT = '请等待AI生成完毕！'
export const COPIED = '复制成功'
export const COPY_FAILED = '复制失败'
/** The answer of an exchange whose question did not go through. */
export const NOT_SENT = '发送失败，请重试'
/** The answer of an exchange whose answer could not be read. */
export const NOT_READ = '获取内容失败，请重试'

export const LOGIN_PAGE = 'pages/login'
export const HISTORY_PAGE = 'pages/talk_histroy'

/**
 * One exchange of the conversation. A new one is the very record sent to ask its question, so it also
 * carries the conversation and the switches it was asked with.
 */
export type Exchange = {
  session_id: string
  think: boolean
  search: boolean
  question: string
  /** empty until the first character of the answer arrives */
  answer: string
}

export type UseTalkOptions = {
  /** gives the list of exchanges to the list component, which shows it and then asks to scroll down */
  showList: (list: Exchange[]) => void
  /** tells the input bar whether an answer is being written */
  tellBusy: (busy: boolean) => void
  /** brings the end marker of the conversation area into view */
  scrollToEnd?: () => void
}

/** An exchange of a reopened conversation, as the list shows it. */
function reopened(sessionId: string, x: Partial<ChatExchange>): Exchange {
  return {
    session_id: sessionId,
    think: x.think === true,
    search: x.search === true,
    question: typeof x.question === 'string' ? x.question : '',
    answer: typeof x.answer === 'string' ? x.answer : '',
  }
}

/** The status-bar height in layout units, as start-up stored it under `topH`. */
function storedTopH(): number {
  const value = Number(store.get('topH'))
  return Number.isFinite(value) && value > 0 ? value : 0
}

/**
 * The chat: suggestions until a question is asked, then the exchanges of one conversation whose answers
 * are read through the shared loop and typed into the last exchange. Lives as long as the chat tab.
 */
export function useTalk(options: UseTalkOptions) {
  const system = (() => {
    try {
      return getSystemInfoSync()
    } catch {
      return null
    }
  })()

  const sessionId = ref('')
  const dialogueList = ref<Exchange[]>([]) as Ref<Exchange[]>
  const talkStatus = ref(false)
  const think = ref(false)
  const search = ref(false)
  const iflogin = ref(false)
  /** px of the window the on-screen keyboard covers; 0 when it is down */
  const keyboardHeight = ref(0)
  const topH = storedTopH()

  const loop = useAiTask({
    ...aiTaskPresets.chat,
    ...chatTaskCalls,
    onChar: (ch) => {
      const last = dialogueList.value[dialogueList.value.length - 1]
      if (last) last.answer += ch
    },
    onScroll: options.scrollToEnd,
    onFailed: (reply: FetchReply | null) => {
      // The answer ends here; an exchange left without any answer says why instead of loading for ever.
      const msg = reply?.code === ReplyCode.aiTask && typeof reply.msg === 'string' ? reply.msg : ''
      answerIfEmpty(msg || NOT_READ)
    },
  })
  const busy = loop.busy

  watch(busy, (on) => options.tellBusy(on), { immediate: true })

  function answerIfEmpty(text: string) {
    const last = dialogueList.value[dialogueList.value.length - 1]
    if (last && last.answer === '') last.answer = text
  }

  function show() {
    options.showList(dialogueList.value)
  }

  // The scroll rule compares each offset with the one before. A list shown afresh starts again at the
  // top of the area, so its offsets are counted on from the last one seen instead of reading as a
  // scroll up that would stop the following of the next answer.
  let lastOffset = 0
  let offsetShift = 0

  /** The conversation area scrolled to `top` px. */
  function handleScroll(top: number) {
    lastOffset = top + offsetShift
    loop.handleScroll(lastOffset)
  }

  function listReplaced() {
    offsetShift = lastOffset
  }

  // ---- building ----

  function onKeyboard({ height }: KeyboardHeightResult) {
    // The browser on iOS moves the page itself; elsewhere the chat gives the keyboard its room.
    if (system?.platform === 'ios') return
    // Android reports the keyboard with the status bar included.
    const covered = system?.platform === 'android' ? height - system.statusBarHeight : height
    keyboardHeight.value = covered > 0 ? covered : 0
  }
  onKeyboardHeightChange(onKeyboard)
  if (getCurrentScope()) onScopeDispose(() => offKeyboardHeightChange(onKeyboard))

  void callOk(getUserInfo()).then((reply) => {
    if (reply) iflogin.value = true
  })

  // ---- asking ----

  /** Asks a question, typed or suggested. */
  async function askQuestion(text: string): Promise<void> {
    if (!iflogin.value) {
      void navigateTo(LOGIN_PAGE)
      return
    }
    if (busy.value) {
      showToast(BUSY_TEXT)
      return
    }
    talkStatus.value = true
    const record: Exchange = {
      session_id: sessionId.value,
      think: think.value,
      search: search.value,
      question: text,
      answer: '',
    }
    // "新建" and reopening wait while busy, so the exchange asked here stays the last one.
    const started = loop.start(() => getTalkid({ ...record }), {
      onReply: (reply: Replied & { session_id?: unknown }) => {
        const msg = typeof reply.msg === 'string' ? reply.msg : ''
        if (reply.code === ReplyCode.ok) {
          if (typeof reply.session_id === 'string') sessionId.value = reply.session_id
        } else if (reply.code === ReplyCode.chatRefused) {
          loop.typeText(msg || NOT_SENT)
        } else {
          answerIfEmpty(msg || NOT_SENT)
        }
      },
    })
    dialogueList.value.push(record)
    show()
    await started
    // No reply, or one that named no answer to read: the exchange says so instead of loading for ever.
    if (!busy.value) answerIfEmpty(NOT_SENT)
  }

  /** An input bar switch changed. */
  function getThink(name: string, on: boolean) {
    if (name === THINK_SWITCH) think.value = on
    else if (name === SEARCH_SWITCH) search.value = on
  }

  /** "新建": back to the suggestions; the next question starts a conversation of its own. */
  function newTalk() {
    if (busy.value) {
      showToast(BUSY_TEXT)
      return
    }
    dialogueList.value = []
    sessionId.value = ''
    talkStatus.value = false
    listReplaced()
    show()
  }

  /** "历史". */
  function openHistory() {
    void navigateTo(HISTORY_PAGE)
  }

  /** Shows an earlier conversation; questions asked afterwards continue it. */
  async function getHistoryid(id: string): Promise<void> {
    if (busy.value) {
      showToast(BUSY_TEXT)
      return
    }
    const reply = await callOk(getTalkDetail({ session_id: id }))
    if (!reply || busy.value) return
    const chatlist: unknown = reply.data?.chatlist
    sessionId.value = id
    talkStatus.value = true
    dialogueList.value = (Array.isArray(chatlist) ? chatlist : []).map((x: Partial<ChatExchange>) =>
      reopened(id, x ?? {}),
    )
    listReplaced()
    show()
  }

  /** The copy icon under an answer. */
  async function copyAnswer(text: string): Promise<void> {
    if (busy.value) {
      showToast(BUSY_TEXT)
      return
    }
    const done = await call(setClipboardData(text).then(() => true))
    showToast(done ? COPIED : COPY_FAILED)
  }

  return {
    /** the conversation on the service; empty before its first question */
    sessionId: computed(() => sessionId.value),
    /** true: the exchanges are shown; false: the suggestions */
    talkStatus: computed(() => talkStatus.value),
    /** an answer is being written (or asked for): sending, "新建" and copying wait */
    busy,
    /** the header's room for the status bar, in layout units */
    topH,
    keyboardHeight: computed(() => keyboardHeight.value),
    askQuestion,
    getThink,
    newTalk,
    openHistory,
    getHistoryid,
    copyAnswer,
    /** the list of exchanges is shown: follow its end unless the user scrolled up */
    toBottom: loop.scrollToBottom,
    handleScroll,
  }
}

export type UseTalkReturn = ReturnType<typeof useTalk>
