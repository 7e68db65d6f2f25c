import type { EntryKind } from '#protocol/memory.ts'

// The story memory as the service works with it (the tables hold the same, with JSON text for lists).

export type Entry = {
  id: number
  kind: EntryKind
  name: string
  aliases: string[]
  /** The kind's fields; `died` (hidden) holds the chapter a character died in. */
  fields: Record<string, string>
  locked: string[]
  first: number
  last: number
  deleted: boolean
}

export type Thread = {
  id: number
  text: string
  planted: number
  resolved: boolean
  resolvedChapter: number
  locked: string[]
  deleted: boolean
}

export type ChapterMemory = {
  chapterNum: number
  title: string
  summary: string
  when: string
  locked: string[]
  /** The latest body waits for an update still to come. */
  pending: boolean
}

/** A work's memory: entries and threads (with those the writer removed), chapters that have a body. */
export type StoryMemory = { entries: Entry[]; threads: Thread[]; chapters: ChapterMemory[] }

/** What a chapter's update is told the memory knows: its entries and threads, no chapter's summary. */
export type KnownMemory = Pick<StoryMemory, 'entries' | 'threads'>

/** How names are compared: without spaces, case folded. */
export const nameKey = (s: string): string => s.replace(/\s+/g, '').toLowerCase()

/** Every name of an entry. */
export const namesOf = (e: Pick<Entry, 'name' | 'aliases'>): string[] => [e.name, ...e.aliases]
