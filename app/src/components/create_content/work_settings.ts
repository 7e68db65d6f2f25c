import type { Request } from '#protocol/catalogue.ts'
import { CHAPTER_COUNT_MAX, CHAPTER_COUNT_MIN, SETTING_MAX, TITLE_MAX } from '#protocol/works.ts'
import type { NovelShowRow, NovelShowType, ToggleRow } from '@/static/local/data'
import { FieldSet, type ShowType, type WorkDraft } from '@/components/create_popup/draft'

/** A text field the AI can write, in the order the step shows them. */
export type AiField = {
  /** the label shown above the field */
  label: string
  /** the row's name in the shared field table (and in the AI-writable table) */
  name: string
  field: NovelShowType
  placeholder: string
  /** what the input lets the user type; 0: no limit of its own */
  maxlength: number
  /** the longest text the service keeps for this setting, in characters: the AI writes no further */
  limit: number
  /** the AI template that writes it */
  key: string
}

export const AI_FIELDS: AiField[] = [
  {
    label: '金手指(非必填)',
    name: '金手指',
    field: 'cheatcode',
    placeholder: '请输入金手指',
    maxlength: SETTING_MAX,
    limit: SETTING_MAX,
    key: 'JINGSHOUZHI',
  },
  {
    label: '作品名称',
    name: '作品名称',
    field: 'title',
    placeholder: '请输入作品名称',
    maxlength: 0,
    limit: TITLE_MAX,
    key: 'AIBXZPMC',
  },
  {
    label: '角色信息',
    name: '角色信息',
    field: 'role',
    placeholder: '请输入角色名字、性格、外貌特征等',
    maxlength: SETTING_MAX,
    limit: SETTING_MAX,
    key: 'AIBXjsxx',
  },
  {
    label: '世界观',
    name: '世界观',
    field: 'worldview',
    placeholder: '请输入世界观',
    maxlength: SETTING_MAX,
    limit: SETTING_MAX,
    key: 'AIBXSJG',
  },
  {
    label: '故事线',
    name: '故事线',
    field: 'storyline',
    placeholder: '请输入故事线',
    maxlength: SETTING_MAX,
    limit: SETTING_MAX,
    key: 'AIBXGSX',
  },
  {
    label: '感情线',
    name: '感情线',
    field: 'emotionalline',
    placeholder: '请输入感情线',
    maxlength: SETTING_MAX,
    limit: SETTING_MAX,
    key: 'AIBXGQX',
  },
  {
    label: '作品简介',
    name: '作品简介',
    field: 'intro',
    placeholder: '请输入作品简介',
    maxlength: SETTING_MAX,
    limit: SETTING_MAX,
    key: 'AIBXZPJJ',
  },
]

/** The draft fields that must be filled before the AI writes the field named `name`. */
export function prerequisitesOf(name: string, showType: ShowType): NovelShowType[] {
  switch (name) {
    case '作品名称':
      return ['novelType', 'novelLabel']
    case '角色信息':
      return ['novelType', 'novelLabel', 'title']
    case '世界观':
      return ['novelType', 'novelLabel', 'role', 'title']
    case '故事线':
      return ['novelType', 'novelLabel', 'role', 'worldview', 'title']
    case '感情线':
      return ['novelType', 'novelLabel', 'role', 'worldview', 'storyline', 'title']
    case '作品简介':
      if (showType === FieldSet.beginner) return ['novelType', 'novelLabel', 'role']
      if (showType === FieldSet.experienced) return ['novelType', 'novelLabel', 'role', 'worldview', 'title']
      return ['novelType', 'novelLabel', 'role', 'worldview', 'storyline', 'emotionalline', 'title']
    case '金手指':
      return ['novelType', 'novelLabel', 'chapter']
    default:
      return []
  }
}

/**
 * The label of the first row of the level's field list (in the table's order) whose field is a
 * prerequisite of `name` and holds nothing but spaces; null when the AI may write. Prerequisites the
 * level does not show are skipped.
 */
export function missingPrerequisite(
  name: string,
  showType: ShowType,
  rows: readonly NovelShowRow[],
  draft: WorkDraft,
): string | null {
  const needed = prerequisitesOf(name, showType)
  for (const row of rows) {
    if (!needed.includes(row.type)) continue
    if ((draft[row.type] ?? '').trim() === '') return row.name
  }
  return null
}

// Optional on submit: readership, and the special ability.
const OPTIONAL_ON_SUBMIT = new Set(['目标读者', '金手指'])

/** The label of the first row that is exactly empty (spaces count as filled); null when all are filled. */
export function missingOnSubmit(rows: readonly NovelShowRow[], draft: WorkDraft): string | null {
  for (const row of rows) {
    if (OPTIONAL_ON_SUBMIT.has(row.name)) continue
    if ((draft[row.type] ?? '') === '') return row.name
  }
  return null
}

/** The readership text: the names of the toggles that are on, in table order, joined with ",". */
export function sexText(toggles: readonly ToggleRow[]): string {
  return toggles
    .filter((t) => t.select)
    .map((t) => t.name)
    .join(',')
}

/** The readership text back to toggle states (the step is rebuilt after each chooser trip). */
export function togglesFromSex(toggles: ToggleRow[], sex: string | undefined): ToggleRow[] {
  const on = new Set((sex ?? '').split(','))
  return toggles.map((t) => ({ ...t, select: on.has(t.name) }))
}

/** 1 male readers, 2 female readers, 3 both, 0 none or anything else. */
export function genderCategory(sex: unknown): number {
  if (sex === '男频') return 1
  if (sex === '女频') return 2
  if (sex === '男频,女频') return 3
  return 0
}

/**
 * The draft's fields as the service names them. The client-only fields (`sex`, `novelType`,
 * `novelLabel`, `chapter`) are replaced by their service forms; every other field passes through,
 * and a field the record lacks stays absent.
 */
export function transformNovelInfo(record: Record<string, unknown>): Record<string, unknown> {
  const { sex, novelType, novelLabel, chapter, ...rest } = record
  const out: Record<string, unknown> = { ...rest, gender_category: genderCategory(sex) }
  const genre = typeof novelType === 'string' ? novelType : ''
  if (genre !== '') {
    const pieces = genre.split('-')
    out.main_category = pieces[0]
    out.sub_category = pieces[1] ?? ''
  }
  out.tags = novelLabel ?? ''
  out.chapter_count = chapter ?? ''
  return out
}

/** The `getStreamId` request that writes one field; the field itself is sent as the draft holds it. */
export function startRecord(
  key: string,
  requirement: string,
  draft: WorkDraft,
): Request<'getStreamId'> & Record<string, unknown> {
  return { ...transformNovelInfo({ AIBXQTYQ: requirement, ...draft }), template_type: key }
}

/** The `createNovel` request of a new work (no `book_id`: the service gives one). */
export function createRecord(draft: WorkDraft): Record<string, unknown> {
  return transformNovelInfo({ ...draft })
}

/**
 * The chapter count to keep, as the service reads it, or null when the text is not a whole number
 * from 1 to 200 (an emptied input counts as 0; "1.5" and "1e2" are refused, as the service would).
 */
export function checkChapter(text: string): string | null {
  const digits = text.trim()
  if (!/^\d+$/.test(digits)) return null
  const value = Number(digits)
  if (value < CHAPTER_COUNT_MIN || value > CHAPTER_COUNT_MAX) return null
  return String(value)
}

/** The length of `text` as the service counts it: in characters (code points), not UTF-16 units. */
export function lengthOf(text: string): number {
  let n = 0
  for (const _ of text) n += 1
  return n
}

/** What the requirements popup carries for one field write, and hands back unchanged. */
export type AiHelp = { name: string; key: string; actionConfig: { showProp: string; field: string } }
