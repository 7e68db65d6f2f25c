// A work as the file writers read it: its title, the list of its written chapters, and their bodies one
// page at a time, so that a long work is never held whole.
import type { BookChapter, BookChapterText } from './repository.ts'

export type { BookChapter, BookChapterText }

export type CoverImage = { bytes: Buffer; mediaType: string; ext: string }

export interface Book {
  bookId: number
  /** The title as the files show it (never empty). */
  title: string
  /** When the file is made (ms), the package's modification time. */
  madeAt: number
  /** The written chapters in order, without their bodies. */
  index(): Promise<BookChapter[]>
  /** The written chapters with their bodies, in order, a page at a time. */
  pages(): AsyncIterable<BookChapterText[]>
  /** The work's own cover picture when the service holds it, else null. */
  cover(): Promise<CoverImage | null>
}

/**
 * Hands out chapters by number, in ascending order, from the pages of a book: each page is read once and
 * dropped when passed. A chapter gone since the index was read comes back undefined.
 */
export class ChapterCursor {
  private page: BookChapterText[] = []
  private at = 0
  private done = false
  private readonly pages: AsyncIterator<BookChapterText[]>

  constructor(pages: AsyncIterable<BookChapterText[]>) {
    this.pages = pages[Symbol.asyncIterator]()
  }

  async take(chapterNum: number): Promise<BookChapterText | undefined> {
    for (;;) {
      while (this.at < this.page.length) {
        const c = this.page[this.at]!
        if (c.chapterNum > chapterNum) return undefined
        this.at++
        if (c.chapterNum === chapterNum) return c
      }
      if (this.done) return undefined
      const next = await this.pages.next()
      if (next.done) {
        this.done = true
        return undefined
      }
      this.page = next.value
      this.at = 0
    }
  }
}

/** Chapters grouped by volume in order: consecutive chapters of one heading form a group. */
export function volumesOf<C extends BookChapter>(chapters: C[]): Array<{ juantitle: string; chapters: C[] }> {
  const out: Array<{ juantitle: string; chapters: C[] }> = []
  for (const c of chapters) {
    const last = out[out.length - 1]
    if (last && last.juantitle === c.juantitle) last.chapters.push(c)
    else out.push({ juantitle: c.juantitle, chapters: [c] })
  }
  return out
}
