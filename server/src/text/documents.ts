import mammoth from 'mammoth'
import WordExtractor from 'word-extractor'
import {
  BREAKDOWN_TITLE_MAX,
  CHAPTER_TEXT_MAX,
  CHAPTER_TITLE_MAX,
  NOVEL_CHAPTERS_MAX,
  NOVEL_MAX_BYTES,
} from '#protocol/breakdown.ts'
import { countChars } from './count.ts'
import { toChineseNumeral } from './numerals.ts'
import { splitChapters } from './titles.ts'
import { readCentralDirectory, verifyClaimedSizes, ZipEntryLimitError } from './zip.ts'

// Handed-in novels: a document (.txt, .docx, .doc) or pasted text, read into a title and its chapters.
// Everything here is heavy on large inputs and runs on a thread of its own (document-thread.ts).

export const NO_CHAPTER_FOUND = '未识别到章节，请按参考格式填写'
export const UNREADABLE = '文件解析失败'
export const FILE_TOO_LARGE = '文件大小超过10M限制'
export const TEXT_TOO_LARGE = '文本大小超过10M限制'
export const EMPTY_FILE = '文件内容为空'
export const UNSUPPORTED_TYPE = '仅支持txt、doc、docx格式的文件'
export const ARCHIVE_TOO_LARGE = '文档内容过大，无法解析'
export const UNTITLED = '未命名'

/** Unpacked size a .docx may claim: far above what a 10 MB novel unpacks to, far below what hurts. */
export const DOCX_MAX_UNPACKED = 200 * 1024 * 1024
/** Entries a .docx may claim; a novel has a dozen or so. */
export const DOCX_MAX_ENTRIES = 1000

/** Refuses a handed-in novel with a message the user reads. */
export class DocumentRefusal extends Error {}

export type DocumentKind = 'txt' | 'docx' | 'doc'

export interface NovelChapter {
  /** The title line as written, trimmed. */
  title: string
  text: string
  wordCount: number
}

export interface Novel {
  title: string
  chapters: NovelChapter[]
}

export type NovelSource =
  { kind: 'text'; text: string } | { kind: 'file'; fileName: string; bytes: Uint8Array }

/** The kind of a document by its name's extension, or null for one that is not taken. */
export function documentKind(fileName: string): DocumentKind | null {
  const m = /\.([^./\\]+)$/.exec(fileName)
  const ext = m ? m[1].toLowerCase() : ''
  return ext === 'txt' || ext === 'docx' || ext === 'doc' ? ext : null
}

const utf8 = new TextDecoder('utf-8', { fatal: true })
const gb18030 = new TextDecoder('gb18030', { fatal: true })

// Control characters that no text file holds (tab, line breaks, form feed and the old end-of-file mark
// aside): their presence means the bytes are not text, whatever they decode to.
// eslint-disable-next-line no-control-regex -- control characters are what this looks for
const NOT_TEXT = /[\0-\x08\x0e-\x19\x1b-\x1f]/

/** The text of a .txt file: UTF-8 when the bytes are valid UTF-8, else GB 18030; null when neither. */
export function decodeText(bytes: Uint8Array): string | null {
  let text: string
  try {
    text = utf8.decode(bytes)
  } catch {
    try {
      text = gb18030.decode(bytes)
    } catch {
      return null
    }
  }
  return NOT_TEXT.test(text) ? null : text
}

const ZIP_SIGNATURE = [0x50, 0x4b, 0x03, 0x04]
const OLE_SIGNATURE = [0xd0, 0xcf, 0x11, 0xe0, 0xa1, 0xb1, 0x1a, 0xe1]
const startsWith = (bytes: Uint8Array, sig: number[]) => sig.every((b, i) => bytes[i] === b)

async function docxText(bytes: Uint8Array): Promise<string> {
  let entries
  try {
    entries = readCentralDirectory(bytes, DOCX_MAX_ENTRIES)
  } catch (err) {
    throw new DocumentRefusal(err instanceof ZipEntryLimitError ? ARCHIVE_TOO_LARGE : UNREADABLE)
  }
  const claimed = entries.reduce((sum, e) => sum + e.size, 0)
  if (claimed > DOCX_MAX_UNPACKED) throw new DocumentRefusal(ARCHIVE_TOO_LARGE)
  try {
    verifyClaimedSizes(bytes, entries)
  } catch {
    throw new DocumentRefusal(UNREADABLE)
  }
  const buffer = Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength)
  const { value } = await mammoth.extractRawText({ buffer })
  // Every paragraph ends in a blank line there; one paragraph a line reads as the text was written.
  return value.replace(/\n\n/g, '\n')
}

async function docText(bytes: Uint8Array): Promise<string> {
  const doc = await new WordExtractor().extract(Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength))
  // Without the filter, dashes and curly quotes stay as written.
  return doc.getBody({ filterUnicode: false })
}

// What a word processor may leave in its text besides tab and line breaks: field marks and the like.
// eslint-disable-next-line no-control-regex -- control characters are what this removes
const STRAY_CONTROLS = /[\0-\x08\x0b\x0e-\x1f]/g

async function fileText(fileName: string, bytes: Uint8Array): Promise<string> {
  if (bytes.length > NOVEL_MAX_BYTES) throw new DocumentRefusal(FILE_TOO_LARGE)
  const kind = documentKind(fileName)
  if (!kind) throw new DocumentRefusal(UNSUPPORTED_TYPE)
  if (bytes.length === 0) throw new DocumentRefusal(EMPTY_FILE)
  if (kind === 'txt') {
    const text = decodeText(bytes)
    if (text === null) throw new DocumentRefusal(UNREADABLE)
    return text
  }
  // A .doc saved by a newer word processor is often a .docx inside; the bytes say which.
  const zip = startsWith(bytes, ZIP_SIGNATURE)
  if (!zip && !(kind === 'doc' && startsWith(bytes, OLE_SIGNATURE))) throw new DocumentRefusal(UNREADABLE)
  let text: string
  try {
    text = zip ? await docxText(bytes) : await docText(bytes)
  } catch (err) {
    if (err instanceof DocumentRefusal) throw err
    throw new DocumentRefusal(UNREADABLE)
  }
  return text.replace(STRAY_CONTROLS, '')
}

/** A title from a document's name: the name without its extension. */
function nameTitle(fileName: string): string {
  return fileName
    .replace(/^.*[/\\]/, '')
    .replace(/\.[^.]*$/, '')
    .trim()
}

function clip(text: string, max: number): string {
  const points = Array.from(text)
  return points.length > max ? points.slice(0, max).join('') : text
}

const codePoints = (text: string): number => {
  let n = 0
  for (const _ of text) n++
  return n
}

/**
 * Splits a novel's text: the first non-empty line before the first chapter is the title (else
 * `fallbackTitle`), and a chapter starts at each title line.
 */
export function splitNovel(text: string, fallbackTitle: string): Novel {
  if (text.trim() === '') throw new DocumentRefusal(EMPTY_FILE)
  const { preface, chapters } = splitChapters(text)
  if (!chapters.length) throw new DocumentRefusal(NO_CHAPTER_FOUND)
  if (chapters.length > NOVEL_CHAPTERS_MAX) throw new DocumentRefusal(`章节过多，最多${NOVEL_CHAPTERS_MAX}章`)
  const firstLine = preface
    .split('\n')
    .find((line) => line.trim() !== '')
    ?.trim()
  const title = clip(firstLine || fallbackTitle || UNTITLED, BREAKDOWN_TITLE_MAX)
  return {
    title,
    chapters: chapters.map((c, i) => {
      const which = () => `第${toChineseNumeral(i + 1)}章`
      if (codePoints(c.heading) > CHAPTER_TITLE_MAX)
        throw new DocumentRefusal(`${which()}的标题超过${CHAPTER_TITLE_MAX}字`)
      if (codePoints(c.body) > CHAPTER_TEXT_MAX)
        throw new DocumentRefusal(`${which()}的正文超过${CHAPTER_TEXT_MAX}字`)
      return { title: c.heading, text: c.body, wordCount: countChars(c.body) }
    }),
  }
}

/** Reads a handed-in novel; refuses it with a DocumentRefusal. */
export async function readNovel(source: NovelSource): Promise<Novel> {
  if (source.kind === 'text') {
    if (Buffer.byteLength(source.text, 'utf8') > NOVEL_MAX_BYTES) throw new DocumentRefusal(TEXT_TOO_LARGE)
    return splitNovel(source.text, UNTITLED)
  }
  const text = await fileText(source.fileName, source.bytes)
  return splitNovel(text, nameTitle(source.fileName))
}
