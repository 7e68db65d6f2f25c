// Story memory of a work: what its chapters have established (characters, places, items, open threads,
// a summary of each chapter), read and corrected by the writer, and the consistency check of a chapter.
import { Type } from '@sinclair/typebox'
import { op } from './define.ts'
import { Id, Int, Text } from './fields.ts'
import { ENTRY_KINDS, LIFE_STATES, type EntryField, type EntryKind } from './memory_fields.ts'

export * from './memory_fields.ts'

export const ENTRY_NOT_FOUND = '记忆条目不存在'
export const NAME_TAKEN = '已有同名条目'
export const NAME_NEEDED = '请填写名称'
export const THREAD_NEEDED = '请填写伏笔内容'
export const NO_BODY = '本章还没有正文'

export const NAME_MAX = 40
export const FIELD_MAX = 500
export const SUMMARY_MAX = 1000
export const WHEN_MAX = 60
export const THREAD_MAX = 300
export const ALIASES_MAX = 10

/** A character, place or item the memory keeps. */
export interface MemoryEntry {
  id: number
  kind: EntryKind
  name: string
  aliases: string[]
  /** The kind's fields (ENTRY_FIELDS); a field the story has not filled is ''. */
  fields: Partial<Record<EntryField, string>>
  /** First and latest chapter that mentions it; 0 for an entry the writer added. */
  first_chapter: number
  last_chapter: number
  /** Fields the writer corrected ('name' and 'aliases' among them): automatic updates leave them. */
  locked: string[]
}

/** Foreshadowing planted in a chapter and perhaps paid off later. */
export interface MemoryThread {
  id: number
  text: string
  /** The chapter that planted it; 0 when the writer added it. */
  planted_chapter: number
  resolved: 0 | 1
  resolved_chapter: number
  locked: string[]
}

/** One chapter of the timeline: its summary and when it takes place. */
export interface MemoryChapter {
  chapter_num: number
  chapter_title: string
  summary: string
  /** When in the story it takes place ("三天后", "深夜"), '' when unknown. */
  when: string
  /** 1 when the writer corrected the summary. */
  locked: 0 | 1
  /** 1 while the chapter's latest body waits for its memory update. */
  pending: 0 | 1
}

export interface StoryMemoryView {
  characters: MemoryEntry[]
  places: MemoryEntry[]
  items: MemoryEntry[]
  threads: MemoryThread[]
  chapters: MemoryChapter[]
  /** Chapters whose memory update has not run yet. */
  pending: number
}

/** What a consistency check found; its task writes one JSON object like this per line. */
export interface ConsistencyFinding {
  /**
   * state: a character's state (a dead one acting); place: someone or something in the wrong place;
   * timeline: a slip in time; name: a name spelled two ways; other; summary: the check's closing line.
   */
  type: 'state' | 'place' | 'timeline' | 'name' | 'other' | 'summary'
  text: string
  /** The character or thing concerned. */
  name?: string
  /** The passage of the chapter that shows it. */
  quote?: string
}

const Kind = Type.Union(ENTRY_KINDS.map((k) => Type.Literal(k)))
const Field = Type.Optional(Text(FIELD_MAX))

export const memoryOps = {
  /** The whole memory of the caller's work. */
  getStoryMemory: op(Type.Object({ book_id: Id() })).reply<{ memory: StoryMemoryView }>(),
  /**
   * Adds an entry (no `id`) or corrects one. Only the fields sent change, and each of them is then kept
   * over later automatic updates. `aliases`: names joined with ",".
   */
  saveMemoryEntry: op(
    Type.Object({
      book_id: Id(),
      id: Type.Optional(Id({ refusal: ENTRY_NOT_FOUND })),
      kind: Kind,
      name: Type.Optional(Text(NAME_MAX)),
      aliases: Type.Optional(Text(NAME_MAX * ALIASES_MAX)),
      role: Field,
      traits: Field,
      relations: Field,
      alive: Type.Optional(Type.Union(LIFE_STATES.map((s) => Type.Literal(s)))),
      location: Field,
      knows: Field,
      recent: Field,
      description: Field,
      holder: Field,
    }),
  ).reply<{ entry: MemoryEntry }>(),
  /** Adds a thread (no `id`) or corrects one; `resolved` 1 marks it paid off. */
  saveMemoryThread: op(
    Type.Object({
      book_id: Id(),
      id: Type.Optional(Id({ refusal: ENTRY_NOT_FOUND })),
      text: Type.Optional(Text(THREAD_MAX)),
      planted_chapter: Type.Optional(Int(0, 100_000)),
      resolved: Type.Optional(Int(0, 1)),
    }),
  ).reply<{ thread: MemoryThread }>(),
  /** Corrects a chapter's summary or its time; kept over later automatic updates. */
  saveMemorySummary: op(
    Type.Object({
      book_id: Id(),
      chapter_num: Id(),
      summary: Type.Optional(Text(SUMMARY_MAX)),
      when: Type.Optional(Text(WHEN_MAX)),
    }),
  ).reply<{ chapter: MemoryChapter }>(),
  /** Removes an entry or a thread; automatic updates do not bring it back. */
  delMemoryEntry: op(
    Type.Object({
      book_id: Id(),
      kind: Type.Union([...ENTRY_KINDS, 'thread' as const].map((k) => Type.Literal(k))),
      id: Id({ refusal: ENTRY_NOT_FOUND }),
    }),
  ).reply(),
  /**
   * Starts the consistency check of a chapter against the memory, read like any AI task; each line of its
   * text is a ConsistencyFinding. `content`: the body on the screen; empty: the saved one.
   */
  checkConsistency: op(
    Type.Object({ book_id: Id(), chapter_num: Id(), content: Type.Optional(Text(100_000)) }),
  ).reply<Record<string, never>, { taskid: string }>(),
}
