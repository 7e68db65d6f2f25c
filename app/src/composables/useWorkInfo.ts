import { computed, ref } from 'vue'
import type { Request } from '#protocol/catalogue.ts'
import { SETTING_MAX, TITLE_MAX, type WorkDetail } from '#protocol/works.ts'
import { createNovel, getNovelInfo } from '@/api/catalogue'
import { callOk } from '@/api/call'
import { lengthOf } from '@/components/create_content/work_settings'
import { buildPageUrl, getCurrentPages, navigateBack, redirectTo, showToast } from '@/platform'
import data, { copyOf, DialogRow, type ToggleRow } from '@/static/local/data'

/** The text settings the page edits, in the order it shows them. */
export type InfoTextField =
  'title' | 'role' | 'storyline' | 'emotionalline' | 'worldview' | 'intro' | 'cheatcode'

export type InfoField = {
  field: InfoTextField
  label: string
  placeholder: string
  /** the longest text the service keeps, in characters */
  limit: number
  /** offered only when the work has the setting (a level without it leaves it null) */
  optional: boolean
}

export const INFO_FIELDS: readonly InfoField[] = [
  { field: 'title', label: '作品名称', placeholder: '请输入作品名称', limit: TITLE_MAX, optional: false },
  { field: 'role', label: '角色信息', placeholder: '请输入角色信息', limit: SETTING_MAX, optional: false },
  { field: 'storyline', label: '故事线', placeholder: '请输入故事线', limit: SETTING_MAX, optional: true },
  {
    field: 'emotionalline',
    label: '感情线',
    placeholder: '请输入感情线',
    limit: SETTING_MAX,
    optional: true,
  },
  { field: 'worldview', label: '世界观', placeholder: '请输入世界观', limit: SETTING_MAX, optional: true },
  { field: 'intro', label: '作品简介', placeholder: '请输入作品简介', limit: SETTING_MAX, optional: false },
  { field: 'cheatcode', label: '金手指', placeholder: '请输入金手指', limit: SETTING_MAX, optional: false },
]

/** Wait after the previous page is shown before the chapter list replaces it, so that it loads afresh. */
export const RELOAD_DELAY = 300
export const SAVED = '更新成功！'
/** The message of a setting longer than the service keeps. */
export const tooLong = (label: string, limit: number) => `${label}不能超过${limit}字`

/** The toggles of `gender_category`: 1 male readers, 2 female readers, 3 both; anything else none. */
export function togglesOf(gender: unknown): ToggleRow[] {
  const g = Number(gender)
  return (copyOf(data.sex) as ToggleRow[]).map((t, i) => ({
    ...t,
    select: (g === 1 && i === 0) || (g === 2 && i === 1) || g === 3,
  }))
}

/** The toggles back to `gender_category`: both 3, only "男频" 1, only "女频" 2, none 0. */
export function genderOf(toggles: readonly ToggleRow[]): number {
  const male = toggles[0]?.select === true
  const female = toggles[1]?.select === true
  return male && female ? 3 : male ? 1 : female ? 2 : 0
}

/** The genre text of a record: first level, "-", second level; empty when the work has no genre. */
export function genreText(record: Pick<WorkDetail, 'main_category' | 'sub_category'>): string {
  const main = record.main_category ?? ''
  const sub = record.sub_category ?? ''
  return main === '' && sub === '' ? '' : `${main}-${sub}`
}

/**
 * The first setting the service would refuse, as the message to show; null when all may be sent. A
 * blank title is refused as at creation; lengths are counted as the service counts them.
 */
export function refusedSetting(record: Partial<WorkDetail>): string | null {
  if ((record.title ?? '').trim() === '') return '请输入作品名称'
  for (const f of INFO_FIELDS) {
    const value = record[f.field]
    if (typeof value === 'string' && lengthOf(value) > f.limit) return tooLong(f.label, f.limit)
  }
  return null
}

/**
 * The record as it is saved: every field of it, the readership from the toggles. A setting the work
 * does not have (null) is left out rather than sent as a value the service would refuse.
 */
export function saveRecord(
  record: Partial<WorkDetail>,
  toggles: readonly ToggleRow[],
): Request<'createNovel'> {
  const out: Record<string, unknown> = {}
  for (const [key, value] of Object.entries(record))
    if (value !== null && value !== undefined) out[key] = value
  out.gender_category = genderOf(toggles)
  return out as Request<'createNovel'>
}

/** The page on top of the stack, as a comparable text. */
function topPage(): string {
  const pages = getCurrentPages()
  return `${pages.length}:${JSON.stringify(pages[pages.length - 1] ?? null)}`
}

export type WorkInfoOptions = {
  openDialog: (row: number) => void
}

/**
 * The work information page: the work's settings loaded, edited in place, and saved whole; leaving with
 * unsaved edits asks whether to save them first.
 */
export function useWorkInfo(options: WorkInfoOptions) {
  const bookId = ref('')
  const novelInfo = ref<Partial<WorkDetail>>({})
  const toggles = ref<ToggleRow[]>(togglesOf(0))
  /** the page has unsaved edits */
  const back = ref(false)
  /** the record has come in */
  const showNovel = ref(false)
  /** the loading indicator is up: from the start until the record has come in */
  const loading = ref(false)
  let saving = false

  async function load(query: Record<string, string>) {
    bookId.value = query.id ?? ''
    loading.value = true
    // Without a reply the indicator stays and the fields stay empty.
    const reply = await callOk(getNovelInfo({ book_id: bookId.value }))
    if (!reply) return
    novelInfo.value = { ...reply.data.noveldetail }
    toggles.value = togglesOf(novelInfo.value.gender_category)
    showNovel.value = true
    loading.value = false
  }

  const shownFields = computed(() =>
    INFO_FIELDS.filter(
      (f) =>
        !f.optional ||
        (showNovel.value && novelInfo.value[f.field] !== null && novelInfo.value[f.field] !== undefined),
    ),
  )

  function setField(field: InfoTextField, value: string) {
    novelInfo.value = { ...novelInfo.value, [field]: value }
    back.value = true
  }

  function flipToggle(i: number) {
    toggles.value = toggles.value.map((t, j) => (j === i ? { ...t, select: !t.select } : t))
    back.value = true
  }

  /** Opening a chooser already counts as an edit. Answers the text the chooser starts from. */
  function choose(kind: 1 | 2): string {
    back.value = true
    return kind === 1 ? genreText(novelInfo.value as WorkDetail) : (novelInfo.value.tags ?? '')
  }

  /** A chooser's answer: 1 a genre text ("玄幻-东方玄幻"), 2 the chosen tags. */
  function replace(value: string | string[], kind: 1 | 2) {
    if (kind === 1) {
      const pieces = String(value).split('-')
      novelInfo.value = { ...novelInfo.value, main_category: pieces[0], sub_category: pieces[1] ?? '' }
    } else {
      novelInfo.value = { ...novelInfo.value, tags: Array.isArray(value) ? value.join(',') : String(value) }
    }
    back.value = true
  }

  /** A new cover, kept until the next save. */
  function setCover(url: string) {
    novelInfo.value = { ...novelInfo.value, cover: url }
    back.value = true
  }

  /** "更新": the whole record saved; then the work's chapter list, loaded afresh. */
  async function save() {
    if (saving) return
    const refused = refusedSetting(novelInfo.value)
    if (refused !== null) {
      showToast(refused)
      return
    }
    saving = true
    const wasChanged = back.value
    back.value = false
    const reply = await callOk(createNovel(saveRecord(novelInfo.value, toggles.value)), { showMessage: true })
    saving = false
    if (!reply) {
      // Nothing was kept: the edits stay, and leaving asks again.
      back.value = wasChanged
      return
    }
    showToast(SAVED)
    const id = novelInfo.value.book_id ?? bookId.value
    if (!(await navigateBack(1, { force: true }))) return
    const shown = topPage()
    // Not tied to this page: it is gone by then. A user who has already left the page shown meanwhile
    // is not pulled back to the chapter list.
    setTimeout(() => {
      if (topPage() === shown) void redirectTo(buildPageUrl('pages/novel_chapter', { id }))
    }, RELOAD_DELAY)
  }

  /** The system back or the title bar's arrow: true keeps the page and asks first. */
  function backPress(): boolean {
    if (!back.value) return false
    options.openDialog(DialogRow.unsavedSettings)
    return true
  }

  /** Dialog 14: "确认" saves; "取消" (or dismissing it) forgets the edits' mark, so the next back leaves. */
  function dialogConfirmed(value?: number | string) {
    if (value === DialogRow.unsavedSettings) void save()
    else if (value === 'back') back.value = false
  }

  return {
    bookId,
    novelInfo,
    toggles,
    back,
    showNovel,
    loading,
    shownFields,
    genre: computed(() => genreText(novelInfo.value as WorkDetail)),
    load,
    setField,
    flipToggle,
    choose,
    replace,
    setCover,
    save,
    backPress,
    dialogConfirmed,
  }
}
