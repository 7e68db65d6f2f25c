import { randomBytes } from 'node:crypto'
import { createWriteStream } from 'node:fs'
import fs from 'node:fs/promises'
import path from 'node:path'
import { pipeline } from 'node:stream/promises'
import type { Readable } from 'node:stream'
import {
  DOWNLOAD_LIFETIME_HOURS,
  type DownloadFile,
  type DownloadFormat,
  type DownloadRecord,
} from '#protocol/downloads.ts'
import type { Config } from '../../config.ts'
import type { ServiceContext } from '../../context.ts'
import { Refusal } from '../../http/envelope.ts'
import { formatTime } from '../../text/time.ts'
import { publicAddress } from '../files/storage.ts'
import { ownWork } from '../works/service.ts'
import type { WorkRecord } from '../works/repository.ts'
import type { Book } from './book.ts'
import { readCover } from './cover.ts'
import { docxStream } from './docx.ts'
import { epubStream } from './epub.ts'
import { asciiBaseName, contentDisposition, safeBaseName } from './names.ts'
import {
  bookChapterPages,
  bookChapters,
  countFilesSince,
  deleteFileRows,
  downloadsDb,
  expiredFileNames,
  findFile,
  insertFile,
  insertRecord,
  knownFileNames,
  listRecords,
  type StoredFile,
} from './repository.ts'
import { txtStream } from './txt.ts'
import { xmlSafe } from './xml.ts'

export const LIFETIME_MS = DOWNLOAD_LIFETIME_HOURS * 3600_000
const DAY_MS = 24 * 3600_000
/** Chapters read from the database at a time while a file is written. */
export const PAGE_CHAPTERS = 50
/** Files one user may have made in a day: each holds a whole work, and the data folder is shared. */
export const FILES_PER_DAY = 50
export const TOO_MANY_FILES = '今日下载次数过多，请明天再试'
export const ONE_AT_A_TIME = '文件正在生成，请稍后再试'

const MEDIA_TYPES: Record<DownloadFormat, string> = {
  txt: 'text/plain; charset=utf-8',
  epub: 'application/epub+zip',
  docx: 'application/vnd.openxmlformats-officedocument.wordprocessingml.document',
}

const WRITERS: Record<DownloadFormat, (book: Book) => Readable | Promise<Readable>> = {
  txt: txtStream,
  epub: epubStream,
  docx: docxStream,
}

/** Stored names: random, with the format's extension; anything else in the folder is not a made file. */
export const STORED_NAME = /^[0-9a-f]{32}\.(txt|epub|docx)$/

/** Where made files live; served under /downloads/. */
export function downloadsDir(config: Config): string {
  return path.join(config.dataDir, 'downloads')
}

// A title on one line, without what XML cannot hold; a title made only of such characters still needs one.
function bookTitle(title: string): string {
  return xmlSafe(title).replace(/\s+/gu, ' ').trim() || '作品'
}

function bookOf(ctx: ServiceContext, work: WorkRecord): Book {
  const q = downloadsDb(ctx.db)
  return {
    bookId: work.id,
    title: bookTitle(work.title),
    madeAt: ctx.now(),
    index: () => bookChapters(q, work.id),
    pages: () => bookChapterPages(q, work.id, PAGE_CHAPTERS),
    cover: () => readCover(ctx.config, work.cover),
  }
}

// Users with a file being made by this service: one at a time each.
const making = new WeakMap<ServiceContext, Set<number>>()

/** Makes the caller's work into a file of `format` and answers where to fetch it. */
export async function makeDownload(
  ctx: ServiceContext,
  userId: number,
  bookId: number,
  format: DownloadFormat,
): Promise<DownloadFile> {
  const work = await ownWork(ctx, userId, bookId)
  const q = downloadsDb(ctx.db)
  const now = ctx.now()
  if ((await countFilesSince(q, userId, now - DAY_MS)) >= FILES_PER_DAY) throw new Refusal(TOO_MANY_FILES)
  let busy = making.get(ctx)
  if (!busy) making.set(ctx, (busy = new Set()))
  if (busy.has(userId)) throw new Refusal(ONE_AT_A_TIME)
  busy.add(userId)
  try {
    const dir = downloadsDir(ctx.config)
    await fs.mkdir(dir, { recursive: true })
    const name = `${randomBytes(16).toString('hex')}.${format}`
    const file = path.join(dir, name)
    // Written under another name first, so that the address never serves half a file.
    const part = `${file}.part`
    const book = bookOf(ctx, work)
    const fileName = `${safeBaseName(book.title)}.${format}`
    try {
      await pipeline(await WRITERS[format](book), createWriteStream(part, { flags: 'wx' }))
      await fs.rename(part, file)
      const { size } = await fs.stat(file)
      const stored: StoredFile = {
        name,
        userId,
        workId: work.id,
        format,
        fileName,
        bytes: size,
        createdAt: now,
        expiresAt: now + LIFETIME_MS,
      }
      await insertFile(q, stored)
      return {
        book_id: work.id,
        text_file_url: publicAddress(ctx.config, `/downloads/${name}`),
        format,
        file_name: fileName,
        size,
        expire_time: formatTime(stored.expiresAt, ctx.config.tzName),
      }
    } catch (err) {
      await Promise.all([fs.rm(part, { force: true }), fs.rm(file, { force: true })])
      throw err
    }
  } finally {
    busy.delete(userId)
  }
}

export type Served =
  | { kind: 'missing' }
  | { kind: 'expired' }
  | { kind: 'file'; path: string; bytes: number; mediaType: string; disposition: string }

/** What the address of a made file answers at `now`. */
export async function servedFile(ctx: ServiceContext, name: string): Promise<Served> {
  if (!STORED_NAME.test(name)) return { kind: 'missing' }
  const f = await findFile(downloadsDb(ctx.db), name)
  if (!f) return { kind: 'missing' }
  if (ctx.now() >= f.expiresAt) {
    await removeFiles(ctx, [name])
    return { kind: 'expired' }
  }
  const format = f.format as DownloadFormat
  const ext = `.${format}`
  const base = f.fileName.endsWith(ext) ? f.fileName.slice(0, -ext.length) : f.fileName
  return {
    kind: 'file',
    path: path.join(downloadsDir(ctx.config), name),
    bytes: f.bytes,
    mediaType: MEDIA_TYPES[format] ?? 'application/octet-stream',
    disposition: contentDisposition(f.fileName, `${asciiBaseName(base, `novel-${f.workId}`)}${ext}`),
  }
}

/** Forgets made files and removes them from the folder. */
async function removeFiles(ctx: ServiceContext, names: string[]): Promise<void> {
  if (!names.length) return
  await deleteFileRows(downloadsDb(ctx.db), names)
  const dir = downloadsDir(ctx.config)
  await Promise.all(names.map((n) => fs.rm(path.join(dir, n), { force: true })))
}

/** A file in the folder that no row names is left alone this long (real time): it may be being made. */
export const ORPHAN_AGE_MS = 3600_000

/**
 * Removes files whose time is up, and files no row names any more (their work or user was deleted, or
 * their making was cut short), once they are an hour old.
 */
export async function sweepDownloads(ctx: ServiceContext): Promise<void> {
  const q = downloadsDb(ctx.db)
  for (;;) {
    const expired = await expiredFileNames(q, ctx.now(), 500)
    await removeFiles(ctx, expired)
    if (expired.length < 500) break
  }
  const dir = downloadsDir(ctx.config)
  let entries: string[]
  try {
    entries = await fs.readdir(dir)
  } catch {
    return
  }
  const candidates = entries.filter((n) => STORED_NAME.test(n) || STORED_NAME.test(n.replace(/\.part$/, '')))
  const known = await knownFileNames(
    q,
    candidates.filter((n) => STORED_NAME.test(n)),
  )
  const old = Date.now() - ORPHAN_AGE_MS
  for (const n of candidates) {
    if (known.has(n)) continue
    const file = path.join(dir, n)
    const stat = await fs.stat(file).catch(() => null)
    if (stat && stat.mtimeMs < old) await fs.rm(file, { force: true })
  }
}

export async function recordDownload(
  ctx: ServiceContext,
  userId: number,
  bookId: number,
  textFileUrl: string,
  tmpurl: string,
): Promise<void> {
  const work = await ownWork(ctx, userId, bookId)
  await insertRecord(downloadsDb(ctx.db), {
    userId,
    workId: work.id,
    textFileUrl,
    tmpurl,
    createdAt: ctx.now(),
  })
}

export async function downloadsPage(
  ctx: ServiceContext,
  userId: number,
  pageno: number,
  pagesize: number,
): Promise<DownloadRecord[]> {
  const rows = await listRecords(downloadsDb(ctx.db), userId, (pageno - 1) * pagesize, pagesize)
  return rows.map((r) => ({
    id: r.id,
    book_id: r.workId,
    cover_url: publicAddress(ctx.config, r.cover ?? ''),
    novel_name: r.title,
    word_count: r.wordCount,
    download_time: formatTime(r.createdAt, ctx.config.tzName),
    tmpurl: r.tmpurl,
    text_file_url: r.textFileUrl,
  }))
}
