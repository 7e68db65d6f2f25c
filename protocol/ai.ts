// AI tasks: starting novel and template tasks, reading their text, stopping them, and the writing tools'
// history.
import {
  Type,
  type Static,
  type TObject,
  type TOptional,
  type TProperties,
  type TSchema,
} from '@sinclair/typebox'
import { TaskKind, type TaskState } from './codes.ts'
import { op } from './define.ts'
import { Filled, Id, Int, IntList, MAX_INT, Paging, Text } from './fields.ts'

export const TASK_NOT_FOUND = '任务不存在'
export const RECORD_NOT_FOUND = '记录不存在'
export const CONTINUE_RANGE = '续写章节应为1-20之间'
export const PATCH_RULE = '每次最多只可选择两章且必须是相邻的两章'

export const CHAPTER_NUM_MAX = 100_000
export const CONTINUE_MAX = 20
export const WORDCOUNT_MIN = 100
export const WORDCOUNT_MAX = 10_000
/** Longest requirement, plot set-up or other wish the user writes for a task, in characters. */
export const WISH_MAX = 2000
/** Longest chapter body a task is handed, in characters. */
export const BODY_MAX = 100_000
export const REPORT_MAX = 10_000

const ChapterNum = Int(1, CHAPTER_NUM_MAX)
const ContinueCount = Int(1, CONTINUE_MAX, { refusal: CONTINUE_RANGE })
const Wordcount = Type.Optional(Int(WORDCOUNT_MIN, WORDCOUNT_MAX))

const bodyFields = {
  chapter_num: ChapterNum,
  /** Left out or empty: the service's default length. */
  wordcount: Wordcount,
  requirements: Type.Optional(Text(WISH_MAX)),
  /** The editor's body: empty for a first draft, the current text when written anew. */
  content: Type.Optional(Text(BODY_MAX)),
}

/**
 * The fields each novel task kind reads beside `type` and `book_id`. A field not marked optional is
 * needed by that kind; a kind that does not name a field ignores it.
 */
export const novelTaskFields = {
  [TaskKind.outline]: {},
  [TaskKind.continuationOutline]: {
    /** The plot set-up written for the chapters to come. */
    plotsetup: Type.Optional(Text(WISH_MAX)),
    continuechapter_num: ContinueCount,
    /** 0: the story ends in these chapters; 1 (the default): it goes on. */
    novelfinish: Type.Optional(Int(0, 1)),
  },
  [TaskKind.chapterOutline]: { chapter_num: ChapterNum },
  [TaskKind.chapterBody]: bodyFields,
  [TaskKind.plotSetup]: { continuechapter_num: ContinueCount },
  [TaskKind.report]: {
    chapter_num: ChapterNum,
    /** The body to review; empty: the saved one. */
    chaptercon: Type.Optional(Text(BODY_MAX)),
  },
  /** The two chosen chapters, "4,5". */
  [TaskKind.patch]: { chapter_strs: IntList({ refusal: PATCH_RULE }) },
  [TaskKind.rewrite]: {
    chapter_num: ChapterNum,
    /** The optimisation report; empty: the one saved with the chapter. */
    suggestions: Type.Optional(Text(REPORT_MAX)),
    /** The body the report was written on, which may not be saved yet; empty: the saved one. */
    chaptercon: Type.Optional(Text(BODY_MAX)),
  },
  [TaskKind.bodyAgain]: bodyFields,
} satisfies Record<TaskKind, TProperties>

/** The body of a novel task of kind K: the fields it needs are there. */
export type NovelTaskBody<K extends TaskKind> = { type: K; book_id: number } & Static<
  TObject<(typeof novelTaskFields)[K]>
>

type KindFields = (typeof novelTaskFields)[TaskKind]
type KeysOf<T> = T extends unknown ? keyof T : never
type SchemaIn<T, K extends PropertyKey> = T extends Record<K, infer S extends TSchema> ? S : never
type AnyKindFields = { [K in KeysOf<KindFields>]: TOptional<SchemaIn<KindFields, K>> }

/** Every field of every kind, each optional: the wire carries one shape, the kind says what it needs. */
function anyKindFields(): AnyKindFields {
  const all: TProperties = {}
  for (const fields of Object.values(novelTaskFields) as TProperties[])
    for (const [key, schema] of Object.entries(fields)) all[key] = Type.Optional(schema)
  return all as AnyKindFields
}

const kinds = Object.values(TaskKind).map((k) => Type.Literal(k))

/** One volume of a volume outline, with the task that writes it. */
export interface VolumeTask {
  juantitle: string
  taskid: string
}

/** A started novel task: its id, or for a volume outline one task per volume. */
export type NovelTaskStarted = { taskid: string; res?: undefined } | { res: VolumeTask[]; taskid?: undefined }

/** One earlier result of a writing tool. */
export interface ToolHistoryRow {
  id: number
  template_name: string
  /** The result as the user saw it. */
  template_res: string
  create_time: string
}

export interface ToolHistoryEntry extends ToolHistoryRow {
  template_type: string
  /** The form's labels and values as sent, every double quote written as "&quot;". */
  exparam: string
}

const TaskId = Filled(64, { refusal: TASK_NOT_FOUND })

export const aiOps = {
  /** Starts a novel task of kind `type` on the caller's work, with the fields that kind reads. */
  getOutline: op(
    Type.Object({
      type: Type.Union(kinds),
      book_id: Id(),
      ...anyKindFields(),
    }),
  ).reply<Record<string, never>, NovelTaskStarted>(),
  /**
   * Starts a template task. The template's parameters come under their `param_key`s, and for the
   * work-setting templates the work's settings and `AIBXQTYQ`: fields the template names, read as sent.
   */
  getStreamId: op(
    Type.Object({
      template_type: Filled(64),
      /** Writing tools: the form's labels and values as JSON text, kept with the history entry. */
      exparam: Type.Optional(Text(50_000)),
    }),
  ).reply<Record<string, never>, { taskid: string }>(),
  /** The chunks after the first `lenth`, and whether the task has ended. */
  getContent: op(
    Type.Object({
      taskid: TaskId,
      lenth: Type.Optional(Int(0, MAX_INT)),
    }),
  ).reply<string[], { finished: TaskState }>(),
  /** Stops a task, keeping its text; `pauselen`: how many characters the user was shown. */
  stopStream: op(
    Type.Object({
      taskid: TaskId,
      pauselen: Type.Optional(Int(0, MAX_INT)),
    }),
  ).reply(),
  getToolhistory: op(Type.Object({ template_type: Filled(64), ...Paging })).reply<{
    list: ToolHistoryRow[]
  }>(),
  getHomeresult: op(Type.Object({ id: Id({ refusal: RECORD_NOT_FOUND }) })).reply<{
    info: ToolHistoryEntry
  }>(),
}
