import type { OutlineChapter } from '@/components/novel_outline/chapter_stream'

/** A volume of an outline: its heading, the task writing it (generate replies), its chapters. */
export type OutlineVolume = {
  juantitle: string
  taskid?: string | number
  chapterList: OutlineChapter[]
  [field: string]: unknown
}

export type Inspection<T> = { data: T; empty: boolean }

const blank = (v: unknown) => typeof v !== 'string' || v.trim() === ''

/** The outline as shown; `empty` when some chapter's title or plot is missing, empty or only white space. */
export function inspectVolumes<V extends OutlineVolume>(volumes: V[]): Inspection<V[]> {
  const empty = volumes.some((v) => (v.chapterList ?? []).some((c) => blank(c?.title) || blank(c?.plot)))
  return { data: volumes, empty }
}

/** The continuation chapters; `empty` only for a title or plot that is exactly the empty text. */
export function inspectContinuation(chapters: OutlineChapter[]): Inspection<OutlineChapter[]> {
  const empty = chapters.some((c) => (c?.title ?? '') === '' || (c?.plot ?? '') === '')
  return { data: chapters, empty }
}

/** How many chapters the volumes hold in all. */
export function chapterCount(volumes: OutlineVolume[]): number {
  return volumes.reduce((n, v) => n + (v.chapterList?.length ?? 0), 0)
}
