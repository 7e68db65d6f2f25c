import { computed, reactive, ref, shallowRef } from 'vue'
import { ReplyCode } from '#protocol/codes.ts'
import type { RevisionSource } from '#protocol/codes.ts'
import type { CurrentBody, NewerChapter, RevisionEntry } from '#protocol/revisions.ts'
import { call, callOk } from '@/api/call'
import { getRevision, getRevisions, restoreRevision } from '@/api/catalogue'
import { showModal, showToast } from '@/platform'
import { diffTexts, type TextDiff } from '@/lib/text_diff'

/** How each source is named in the list. */
export const SOURCE_LABEL: Record<RevisionSource, string> = {
  user: '手动保存',
  ai: 'AI生成',
  restore: '恢复版本',
}

/** One row of the history sheet. */
export type HistoryRow = {
  /** null for the current body */
  revId: number | null
  time: string
  source: string
  count: number
  /** characters more (or fewer) than the version before it; null for the oldest kept */
  change: number | null
}

export type DiffAction = { name: string; label: string; primary?: boolean }

/** What the diff popup shows; `diff` is worked out only once it is to be seen. */
export type DiffView = {
  show: boolean
  title: string
  message: string
  /** the two texts compared: the older (or the other) one, then the one in the editor */
  before: string
  after: string
  showDiff: boolean
  actions: DiffAction[]
}

export type ChapterRef = { book_id: string | number; chapter_num: string | number }

/** What a refused save carried, when it names the newer chapter; null for any other refusal. */
export function newerChapterOf(reply: { code: number; data?: unknown }): NewerChapter | null {
  if (reply.code !== ReplyCode.refused) return null
  const d = reply.data as Partial<NewerChapter> | null | undefined
  if (!d || typeof d.rev !== 'string' || typeof d.content !== 'string') return null
  return {
    rev: d.rev,
    content: d.content,
    chapter_title: typeof d.chapter_title === 'string' ? d.chapter_title : '',
    time: typeof d.time === 'string' ? d.time : '',
    saved_at: Number(d.saved_at) || 0,
    source: (d.source ?? 'user') as RevisionSource,
    word_count: Number(d.word_count) || 0,
  }
}

export type UseRevisionsOptions = {
  chapter: () => ChapterRef
  /** the editor's body, plain text */
  body: () => string
  /** the revision the editor's body is based on, when it knows it */
  baseRev: () => string | undefined
  /** the editor has changes it has not saved */
  unsaved: () => boolean
  /** the service now holds this body (restored, or saved on another device): the editor takes it */
  takeSaved: (saved: { content: string; rev: string; chapter_title?: string }) => void
  /** "保留我的": the editor saves its body again, knowingly over the one of `rev` */
  saveOver: (rev: string) => void
  /** the AI's change is undone: the editor's body goes back to this text */
  undoAi: (before: string) => void
}

const UNSAVED_WARNING = '当前有未保存的修改，恢复后将被替换，是否继续？'

/**
 * The chapter's history in the editor: the sheet of earlier bodies with each one's difference from the
 * editor's body and its restore; the choice offered when a save finds the chapter saved elsewhere; and
 * the review of what the AI changed, undone in one tap.
 */
export function useRevisions(options: UseRevisionsOptions) {
  const sheetShown = ref(false)
  const loading = ref(false)
  const current = shallowRef<CurrentBody | null>(null)
  const entries = shallowRef<RevisionEntry[]>([])
  const view = reactive<DiffView>({
    show: false,
    title: '',
    message: '',
    before: '',
    after: '',
    showDiff: false,
    actions: [],
  })
  /** what the action names of the open popup do */
  let handlers: Record<string, () => void | Promise<void>> = {}
  /** the body before the AI last wrote over it; null when there is nothing to review */
  const aiBefore = ref<string | null>(null)

  const diff = computed<TextDiff | null>(() =>
    view.show && view.showDiff ? diffTexts(view.before, view.after) : null,
  )

  const rows = computed<HistoryRow[]>(() => {
    const list: { revId: number | null; time: string; source: RevisionSource; count: number }[] = []
    if (current.value) {
      const c = current.value
      list.push({ revId: null, time: c.time, source: c.source, count: c.word_count })
    }
    for (const e of entries.value)
      list.push({ revId: e.rev_id, time: e.time, source: e.source, count: e.word_count })
    return list.map((r, i) => ({
      ...r,
      source: SOURCE_LABEL[r.source] ?? SOURCE_LABEL.user,
      change: i + 1 < list.length ? r.count - list[i + 1].count : null,
    }))
  })

  function openView(next: Omit<DiffView, 'show'>, on: typeof handlers) {
    Object.assign(view, next, { show: true })
    handlers = on
  }

  function closeView() {
    view.show = false
    handlers = {}
  }

  /** A button of the popup. */
  async function act(name: string) {
    await handlers[name]?.()
  }

  // ---- the history sheet ----

  async function loadHistory() {
    loading.value = true
    const reply = await callOk(getRevisions(options.chapter()), { showMessage: true })
    loading.value = false
    if (!reply) return
    current.value = reply.data.current
    entries.value = reply.data.revisions
  }

  /** "历史版本". */
  async function openHistory() {
    sheetShown.value = true
    current.value = null
    entries.value = []
    await loadHistory()
  }

  function closeHistory() {
    sheetShown.value = false
  }

  /** A row of the sheet: its difference from the editor's body, and its restore. */
  async function pick(row: HistoryRow) {
    if (row.revId === null) return
    const reply = await callOk(getRevision({ ...options.chapter(), rev_id: row.revId }), {
      showMessage: true,
    })
    if (!reply) return
    const revision = reply.data.revision
    openView(
      {
        title: `${revision.time} 的版本`,
        message: `${SOURCE_LABEL[revision.source] ?? SOURCE_LABEL.user} · ${revision.word_count}字 · 与当前正文对比`,
        before: revision.content,
        after: options.body(),
        showDiff: true,
        actions: [{ name: 'restore', label: '恢复此版本', primary: true }],
      },
      { restore: () => restore(revision.rev_id) },
    )
  }

  async function restore(revId: number) {
    if (options.unsaved()) {
      const answer = await call(showModal({ title: '恢复此版本', content: UNSAVED_WARNING }))
      if (!answer?.confirm) return
    }
    const base = options.baseRev()
    const reply = await call(
      restoreRevision({
        ...options.chapter(),
        rev_id: revId,
        ...(base === undefined ? {} : { base_rev: base }),
      }),
    )
    if (!reply) {
      showToast('网络异常，请稍后重试')
      return
    }
    if (reply.code !== ReplyCode.ok) {
      if (reply.msg) showToast(reply.msg)
      // The list shows what the chapter holds now.
      await loadHistory()
      return
    }
    closeView()
    closeHistory()
    options.takeSaved({ content: reply.data.content, rev: reply.data.rev })
    showToast('已恢复该版本')
  }

  // ---- a save that found the chapter saved elsewhere ----

  /** Offers the choice: see the difference, take the newer body, or keep this one and save over it. */
  function conflict(newer: NewerChapter) {
    const choices: DiffAction[] = [
      { name: 'theirs', label: '使用新版本' },
      { name: 'mine', label: '保留我的', primary: true },
    ]
    const on = {
      view: () => {
        view.showDiff = true
        view.actions = choices
      },
      theirs: () => {
        closeView()
        options.takeSaved({ content: newer.content, rev: newer.rev, chapter_title: newer.chapter_title })
        showToast('已使用新版本')
      },
      mine: () => {
        closeView()
        options.saveOver(newer.rev)
      },
    }
    openView(
      {
        title: '章节已在其他设备修改',
        message: `另一台设备在${newer.time || '你编辑时'}保存了本章（${newer.word_count}字）。对比显示你的正文相对新版本的改动。`,
        before: newer.content,
        after: options.body(),
        showDiff: false,
        actions: [{ name: 'view', label: '查看差异' }, ...choices],
      },
      on,
    )
  }

  // ---- what the AI changed ----

  /** The AI wrote the body over `before`: the change can be looked at and undone. */
  function offerAiReview(before: string) {
    aiBefore.value = before.trim() === '' ? null : before
  }

  /** The review no longer applies (the body was edited, saved, or written anew). */
  function dropAiReview() {
    aiBefore.value = null
  }

  function showAiChange() {
    const before = aiBefore.value
    if (before === null) return
    openView(
      {
        title: 'AI改写对比',
        message: '与改写前的正文对比',
        before,
        after: options.body(),
        showDiff: true,
        actions: [
          { name: 'keep', label: '保留改写' },
          { name: 'undo', label: '撤销改写', primary: true },
        ],
      },
      { keep: () => closeView(), undo: () => undoAi() },
    )
  }

  /** "撤销改写": the body before the AI comes back. */
  function undoAi() {
    const before = aiBefore.value
    if (before === null) return
    closeView()
    aiBefore.value = null
    options.undoAi(before)
    showToast('已撤销AI改写')
  }

  return {
    sheetShown: computed(() => sheetShown.value),
    loading: computed(() => loading.value),
    rows,
    view,
    diff,
    /** the AI changed the body and the change can be reviewed */
    aiReviewable: computed(() => aiBefore.value !== null),
    openHistory,
    closeHistory,
    pick,
    act,
    closeView,
    conflict,
    offerAiReview,
    dropAiReview,
    showAiChange,
    undoAi,
  }
}

export type UseRevisionsReturn = ReturnType<typeof useRevisions>
