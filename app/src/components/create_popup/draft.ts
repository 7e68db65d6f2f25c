import data, { copyOf, type NovelShowRow, type NovelShowType } from '@/static/local/data'

/** One text per field of the new work; a field the level does not have is absent, not empty. */
export type WorkDraft = Partial<Record<NovelShowType, string>>

/** The field set of a level (`showType`). */
export const FieldSet = {
  beginner: 0,
  experienced: 1,
  master: 2,
} as const
export type ShowType = (typeof FieldSet)[keyof typeof FieldSet]

type LevelFields = { showType: ShowType; dropped: NovelShowType[] }

/** Field sets by the service's level names, which must be exactly these. */
export const LEVEL_FIELDS: Record<string, LevelFields> = {
  我是新手: { showType: FieldSet.beginner, dropped: ['worldview', 'storyline', 'emotionalline'] },
  写过小说: { showType: FieldSet.experienced, dropped: ['storyline', 'emotionalline'] },
  创作大师: { showType: FieldSet.master, dropped: [] },
}

// A level the app does not know yet is offered every field rather than none, so creation still works.
const FALLBACK: LevelFields = LEVEL_FIELDS['创作大师']

/** Every field of the draft, emptied. */
export function emptyDraft(): WorkDraft {
  const draft: WorkDraft = {}
  for (const row of data.novelShow) draft[row.type] = ''
  return draft
}

export type LevelSetup = {
  /** the draft a new creation starts with: empty, without the level's dropped fields */
  draft: WorkDraft
  /** the rows of the shared table that the level shows, in the table's order */
  novelShow: NovelShowRow[]
  showType: ShowType
}

/** What a new creation at the level named `name` starts from. */
export function levelSetup(name: string): LevelSetup {
  const level = LEVEL_FIELDS[name] ?? FALLBACK
  const draft = emptyDraft()
  for (const field of level.dropped) delete draft[field]
  const novelShow = (copyOf(data.novelShow) as NovelShowRow[]).filter(
    (row) => !level.dropped.includes(row.type),
  )
  return { draft, novelShow, showType: level.showType }
}

/** Replaces the draft's contents in place (the settings step holds the same record). */
export function replaceDraft(target: WorkDraft, next: WorkDraft): void {
  for (const key of Object.keys(target) as NovelShowType[]) delete target[key]
  Object.assign(target, next)
}
