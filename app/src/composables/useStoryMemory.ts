import { computed, getCurrentScope, onScopeDispose, ref, shallowRef } from 'vue'
import type {
  EntryKind,
  MemoryChapter,
  MemoryEntry,
  MemoryThread,
  StoryMemoryView,
} from '#protocol/memory.ts'
import { ENTRY_FIELDS } from '#protocol/memory_fields.ts'
import { callOk } from '@/api/call'
import {
  delMemoryEntry,
  getStoryMemory,
  saveMemoryEntry,
  saveMemorySummary,
  saveMemoryThread,
} from '@/api/catalogue'
import { showToast } from '@/platform'

/** While chapters wait for their memory update, the memory is read again this often. */
export const PENDING_RELOAD_MS = 3000

export type MemoryTab = EntryKind | 'thread' | 'chapter'

export const MEMORY_TABS: ReadonlyArray<readonly [MemoryTab, string]> = [
  ['character', '人物'],
  ['place', '地点'],
  ['item', '物品'],
  ['thread', '伏笔'],
  ['chapter', '章节'],
]

/** One field of the edit sheet: its key as the service names it, its label and whether it is long text. */
export type EditField = { key: string; label: string; long: boolean }

/** What the edit sheet holds: the thing edited (none: a new one), its fields and their draft values. */
export type Editing =
  | {
      what: 'entry'
      kind: EntryKind
      item: MemoryEntry | null
      fields: EditField[]
      draft: Record<string, string>
    }
  | { what: 'thread'; item: MemoryThread | null; fields: EditField[]; draft: Record<string, string> }
  | { what: 'chapter'; item: MemoryChapter; fields: EditField[]; draft: Record<string, string> }

const LONG = new Set(['role', 'traits', 'relations', 'knows', 'recent', 'description', 'text', 'summary'])
const field = (key: string, label: string): EditField => ({ key, label, long: LONG.has(key) })

/** The fields the sheet offers for an entry of `kind`: its names, then the kind's own. */
function entryFields(kind: EntryKind): EditField[] {
  return [field('name', '名称'), field('aliases', '别名'), ...ENTRY_FIELDS[kind].map(([k, l]) => field(k, l))]
}

function entryDraft(kind: EntryKind, e: MemoryEntry | null): Record<string, string> {
  const draft: Record<string, string> = { name: e?.name ?? '', aliases: e?.aliases.join('、') ?? '' }
  for (const [k] of ENTRY_FIELDS[kind]) draft[k] = String(e?.fields[k] ?? '')
  return draft
}

/** The fields whose draft differs from what they held. */
function changed(draft: Record<string, string>, before: Record<string, string>): Record<string, string> {
  const out: Record<string, string> = {}
  for (const [k, v] of Object.entries(draft)) if (v.trim() !== (before[k] ?? '').trim()) out[k] = v.trim()
  return out
}

/**
 * The story memory of one work: its characters, places, items, threads and chapter summaries, each
 * corrected in an edit sheet (only what the writer changed is sent, and is then kept over later automatic
 * updates), threads marked resolved, entries added and removed. While chapters wait for their update the
 * memory is read again every few seconds.
 */
export function useStoryMemory() {
  const bookId = ref('')
  const memory = shallowRef<StoryMemoryView | null>(null)
  const tab = ref<MemoryTab>('character')
  const editing = shallowRef<Editing | null>(null)
  let timer: ReturnType<typeof setTimeout> | null = null
  let disposed = false

  function stopTimer() {
    if (timer !== null) clearTimeout(timer)
    timer = null
  }

  async function load() {
    stopTimer()
    const reply = await callOk(getStoryMemory({ book_id: bookId.value }))
    if (disposed || !reply) return
    memory.value = reply.data.memory
    if (reply.data.memory.pending > 0) timer = setTimeout(() => void load(), PENDING_RELOAD_MS)
  }

  /** The page is opened for work `id`. */
  function open(id: string) {
    bookId.value = id
    void load()
  }

  function edit(next: Editing) {
    editing.value = next
  }

  function editEntry(kind: EntryKind, item: MemoryEntry | null) {
    edit({ what: 'entry', kind, item, fields: entryFields(kind), draft: entryDraft(kind, item) })
  }

  function editThread(item: MemoryThread | null) {
    edit({ what: 'thread', item, fields: [field('text', '伏笔内容')], draft: { text: item?.text ?? '' } })
  }

  function editChapter(item: MemoryChapter) {
    edit({
      what: 'chapter',
      item,
      fields: [field('summary', '本章梗概'), field('when', '故事时间')],
      draft: { summary: item.summary, when: item.when },
    })
  }

  /** "添加" on the tab shown. */
  function add() {
    if (tab.value === 'thread') editThread(null)
    else if (tab.value !== 'chapter') editEntry(tab.value, null)
  }

  function setDraft(key: string, value: string) {
    const e = editing.value
    if (e) editing.value = { ...e, draft: { ...e.draft, [key]: value } } as Editing
  }

  async function saved(reply: unknown) {
    if (!reply) return
    editing.value = null
    showToast('已保存')
    await load()
  }

  /** "保存" of the sheet: only what the writer changed goes. */
  async function save() {
    const e = editing.value
    if (!e) return
    const book_id = bookId.value
    if (e.what === 'entry') {
      const diff = changed(e.draft, e.item ? entryDraft(e.kind, e.item) : {})
      if (e.item && !Object.keys(diff).length) return void (editing.value = null)
      const body = { book_id, kind: e.kind, ...(e.item ? { id: e.item.id } : {}), ...diff }
      return saved(
        await callOk(saveMemoryEntry(body as Parameters<typeof saveMemoryEntry>[0]), { showMessage: true }),
      )
    }
    if (e.what === 'thread') {
      const diff = changed(e.draft, e.item ? { text: e.item.text } : {})
      if (e.item && !Object.keys(diff).length) return void (editing.value = null)
      const body = { book_id, ...(e.item ? { id: e.item.id } : {}), ...diff }
      return saved(await callOk(saveMemoryThread(body), { showMessage: true }))
    }
    const diff = changed(e.draft, { summary: e.item.summary, when: e.item.when })
    if (!Object.keys(diff).length) return void (editing.value = null)
    return saved(
      await callOk(saveMemorySummary({ book_id, chapter_num: e.item.chapter_num, ...diff }), {
        showMessage: true,
      }),
    )
  }

  /** "删除" of the sheet, for an entry or a thread that exists. */
  async function remove() {
    const e = editing.value
    if (!e || e.what === 'chapter' || !e.item) return
    const kind = e.what === 'entry' ? e.kind : 'thread'
    const reply = await callOk(delMemoryEntry({ book_id: bookId.value, kind, id: e.item.id }), {
      showMessage: true,
    })
    if (!reply) return
    editing.value = null
    showToast('已删除')
    await load()
  }

  /** "标记已回收" / "重新打开" of a thread. */
  async function toggleResolved(t: MemoryThread) {
    const resolved = t.resolved ? 0 : 1
    const reply = await callOk(saveMemoryThread({ book_id: bookId.value, id: t.id, resolved }), {
      showMessage: true,
    })
    if (reply) await load()
  }

  if (getCurrentScope())
    onScopeDispose(() => {
      disposed = true
      stopTimer()
    })

  const list = computed(() => {
    const m = memory.value
    if (!m) return []
    if (tab.value === 'character') return m.characters
    if (tab.value === 'place') return m.places
    if (tab.value === 'item') return m.items
    return []
  })

  return {
    bookId: computed(() => bookId.value),
    memory: computed(() => memory.value),
    tab: computed(() => tab.value),
    /** the entries of the tab shown (characters, places or items) */
    entries: list,
    threads: computed(() => memory.value?.threads ?? []),
    chapters: computed(() => memory.value?.chapters ?? []),
    pending: computed(() => memory.value?.pending ?? 0),
    editing: computed(() => editing.value),
    open,
    reload: load,
    setTab: (next: MemoryTab) => {
      tab.value = next
    },
    editEntry,
    editThread,
    editChapter,
    add,
    setDraft,
    save,
    remove,
    cancelEdit: () => {
      editing.value = null
    },
    toggleResolved,
  }
}

export type UseStoryMemoryReturn = ReturnType<typeof useStoryMemory>
