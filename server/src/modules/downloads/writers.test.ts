/*
 * Runs the three writers, the chapter cursor and the file-name helpers without a database. An
 * in-memory book feeds the writers, and one counter object is shared between that book and the
 * code draining the output, which shows how reading and writing interleave. The archives are then
 * opened again with JSZip or mammoth and compared with the chapters that went in.
 */
import type { Readable } from 'node:stream'
import JSZip from 'jszip'
import mammoth from 'mammoth'
import { describe, expect, it } from 'vitest'
import { ChapterCursor, type Book, type BookChapterText } from './book.ts'
import { docxStream } from './docx.ts'
import { epubStream } from './epub.ts'
import { asciiBaseName, contentDisposition, safeBaseName } from './names.ts'
import { txtStream } from './txt.ts'

// Text that packs badly, so that packed output comes out while the book is still being read.
function prose(seed: number, length: number): string {
  let s = seed
  let out = ''
  for (let i = 0; i < length; i++) {
    // The same seed gives the same text on each run, and the mask keeps s from going negative, so
    // s % 2000 stays within 0 to 1999.
    s = (s * 1103515245 + 12345) & 0x7fffffff
    out += String.fromCodePoint(0x4e00 + (s % 2000))
    // A length of 3000 gives 15 paragraphs of 200 characters and a trailing newline, so splitting
    // on newlines leaves an empty last item.
    if (i % 200 === 199) out += '\n'
  }
  return out
}

/** A book of `pages` pages of ten chapters, counting the pages read; `missing` chapters are in the index only. */
function fakeBook(pages: number, missing: number[] = []) {
  const chapters: BookChapterText[] = []
  for (let n = 1; n <= pages * 10; n++)
    chapters.push({
      chapterNum: n,
      title: `第${n}章`,
      juantitle: n <= 5 ? '第一卷' : '第二卷',
      content: prose(n, 3000),
    })
  // Pages read, bytes written so far, and the bytes written when the last page was read.
  const read = { pages: 0, out: 0, outAtLastPage: -1 }
  const book: Book = {
    bookId: 1,
    title: '书',
    madeAt: Date.UTC(2026, 11, 23),
    // Lists the missing chapters too, while pages() leaves them out, as if their bodies had gone
    // between the two reads.
    index: async () => chapters.map(({ chapterNum, title, juantitle }) => ({ chapterNum, title, juantitle })),
    async *pages() {
      const kept = chapters.filter((c) => !missing.includes(c.chapterNum))
      for (let k = 0; k < kept.length; k += 10) {
        read.pages++
        // Noted before the yield, so it holds what was already out when the last page was asked
        // for; with 100 chapters that is at k = 90.
        if (k + 10 >= kept.length) read.outAtLastPage = read.out
        yield kept.slice(k, k + 10)
      }
    },
    cover: async () => null,
  }
  return { book, chapters, read }
}

/** The stream's bytes, counted into `read` as they come. */
async function drain(stream: Readable, read: { out: number }) {
  const parts: Buffer[] = []
  for await (const chunk of stream) {
    // Counted per chunk because pages() looks at this total between chunks; adding it up after the
    // loop would leave outAtLastPage at 0.
    read.out += (chunk as Buffer).length
    parts.push(chunk as Buffer)
  }
  return { bytes: Buffer.concat(parts) }
}

describe('file writers', () => {
  it.each([
    ['txt', async (b: Book) => txtStream(b)],
    ['epub', epubStream],
    ['docx', docxStream],
  ])('%s writes as it reads: most of the file is out before the last page is read', async (_f, write) => {
    const { book, read } = fakeBook(10)
    const { bytes } = await drain(await write(book), read)
    expect(read.pages).toBe(10)
    // Nine tenths of the text comes before the last page, so 0.7 leaves room for what the streams
    // buffer. A writer that gathered the whole book first would score near zero.
    expect(read.outAtLastPage).toBeGreaterThan(bytes.length * 0.7)
  })

  it('the EPUB keeps every chapter in order, each under its own title', async () => {
    const { book, chapters, read } = fakeBook(3)
    const zip = await JSZip.loadAsync((await drain(await epubStream(book), read)).bytes)
    // Chapters 1, 15 and 30 come from the first, second and third page.
    for (const c of [chapters[0]!, chapters[14]!, chapters[29]!]) {
      const doc = await zip.file(`OEBPS/text/c${c.chapterNum}.xhtml`)!.async('string')
      expect(doc).toContain(`<h2>${c.title}</h2>`)
      expect(doc).toContain(`<p>${c.content.split('\n')[1]}</p>`)
    }
  })

  it('a chapter gone between the contents and the bodies leaves its place empty and the next chapters in it', async () => {
    // The 18 chapters left are paged as 1 to 9 with 12, then 13 to 20, so the gap falls inside a
    // page.
    const { book, chapters, read } = fakeBook(2, [10, 11])
    const zip = await JSZip.loadAsync((await drain(await epubStream(book), read)).bytes)
    // Cuts everything up to the end of the heading, leaving just the chapter's paragraphs to
    // check.
    const body = async (n: number) =>
      (await zip.file(`OEBPS/text/c${n}.xhtml`)!.async('string')).replace(/[\s\S]*<\/h2>/, '')
    expect(await body(10)).not.toContain('<p>')
    expect(await body(11)).not.toContain('<p>')
    expect(await body(12)).toContain(chapters[11]!.content.split('\n')[0])
    expect(await body(20)).toContain(chapters[19]!.content.split('\n')[0])
  })

  it('the Word document keeps every chapter in order', async () => {
    const { book, chapters, read } = fakeBook(3)
    const { value } = await mammoth.extractRawText({
      buffer: (await drain(await docxStream(book), read)).bytes,
    })
    const expected = ['书']
    for (const c of chapters) {
      // fakeBook changes volume at chapter 6, so a volume heading is expected before chapters 1
      // and 6 and nowhere else.
      if (c.chapterNum === 1 || c.chapterNum === 6) expected.push(c.juantitle)
      expected.push(c.title, ...c.content.split('\n').filter(Boolean))
    }
    expect(value.split('\n').filter((l) => l.trim())).toEqual(expected)
  })
})

describe('chapter cursor', () => {
  it('hands out chapters by number from pages read once, in order', async () => {
    let reads = 0
    async function* pages() {
      for (const page of [[1, 2], [4, 5], [6]]) {
        reads++
        yield page.map((n) => ({ chapterNum: n, title: '', juantitle: '', content: String(n) }))
      }
    }
    const cursor = new ChapterCursor(pages())
    const got = []
    // 3 falls in the gap between pages and must not use up the page that holds 5; 4 is passed over
    // unasked, and 7 lies beyond the end.
    for (const n of [1, 2, 3, 5, 6, 7]) got.push((await cursor.take(n))?.content)
    expect(got).toEqual(['1', '2', undefined, '5', '6', undefined])
    expect(reads).toBe(3)
  })
})

describe('file names', () => {
  // Each row is title, full name, ASCII name. In the second, slashes become "_" and dot runs
  // shrink to "._._etc_passwd"; trimming the leading dot gives the full name, and the ASCII form
  // also loses its leading "_" and dots. The emoji row shows that the limit of 80 counts code
  // points, not UTF-16 units.
  it.each([
    ['寒夜流放', '寒夜流放', 'novel-7'],
    ['../../etc/passwd', '_._etc_passwd', 'etc_passwd'],
    ['..', '作品', 'novel-7'],
    ['  .hidden.  ', 'hidden', 'hidden'],
    ['a\\b:c*d?e<f>g|h', 'a_b_c_d_e_f_g_h', 'a_b_c_d_e_f_g_h'],
    ['“Night” 夜 🐉', '“Night” 夜 🐉', 'Night'],
    ['evil\u202etxt.exe', 'eviltxt.exe', 'eviltxt.exe'],
    ['100% "done"; ok', '100% _done_; ok', '100_ _done_ ok'],
    ['长'.repeat(120), '长'.repeat(80), 'novel-7'],
    ['🐉'.repeat(100), '🐉'.repeat(80), 'novel-7'],
  ])('%j is offered as %j, or %j where only ASCII is read', (title, base, ascii) => {
    expect(safeBaseName(title)).toBe(base)
    expect(asciiBaseName(safeBaseName(title), 'novel-7')).toBe(ascii)
  })

  it('puts the full name in filename*, percent-encoded as RFC 5987 wants', () => {
    // The apostrophe, parentheses and asterisks are the characters encodeURIComponent would leave
    // as they are.
    const header = contentDisposition("it's (a) *夜*.txt", 'it_s.txt')
    expect(header).toBe(
      `attachment; filename="it_s.txt"; filename*=UTF-8''it%27s%20%28a%29%20%2A%E5%A4%9C%2A.txt`,
    )
  })
})
