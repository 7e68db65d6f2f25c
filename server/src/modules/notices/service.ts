import type { Db } from '../../db/index.ts'
import { codePointLength } from '../../text/clip.ts'
import { articleBody, type SourceFormat } from './html.ts'
import {
  deleteArticle,
  findArticle,
  findCategory,
  insertArticle,
  updateArticle,
  type ArticlePatch,
} from './repository.ts'

// The operator's side of the notices: publishing, editing and withdrawing articles. The service's
// operations only read them.

export const TITLE_MAX = 100
export const SUMMARY_MAX = 200
const SUMMARY_FROM_BODY = 60

/** A publishing step that cannot go ahead; its message says why. */
export class NoticeError extends Error {}

export type ArticleInput = {
  category: string
  title: string
  /** Markdown or HTML, as `format` says. */
  source: string
  format: SourceFormat
  /** Empty: the start of the body's text. */
  summary?: string
  /** The cover picture's address or a path under the service; empty for none. */
  cover?: string
}

function checkedTitle(title: string): string {
  const t = title.trim()
  if (t === '' || codePointLength(t) > TITLE_MAX)
    throw new NoticeError(`the title must be 1-${TITLE_MAX} characters`)
  return t
}

function checkedCover(cover: string | undefined): string {
  const c = (cover ?? '').trim()
  if (c !== '' && !/^(https?:\/\/|\/)[^\s"'<>]*$/i.test(c))
    throw new NoticeError('the cover must be an http(s) address or a path such as /static/notices/cover.svg')
  return c
}

/** The body's text without its markup, for a summary. */
function textOf(html: string): string {
  return html
    .replace(
      /<\/?(p|div|h[1-6]|li|ul|ol|br|hr|blockquote|pre|tr|td|th|table|figure|figcaption|dt|dd)\b[^>]*>/gi,
      ' ',
    )
    .replace(/<[^>]*>/g, '')
    .replace(/&nbsp;/g, ' ')
    .replace(/&lt;/g, '<')
    .replace(/&gt;/g, '>')
    .replace(/&quot;/g, '"')
    .replace(/&#39;/g, "'")
    .replace(/&amp;/g, '&')
    .replace(/\s+/g, ' ')
    .trim()
}

function checkedSummary(summary: string | undefined, body: string): string {
  const given = (summary ?? '').trim()
  if (given !== '') {
    if (codePointLength(given) > SUMMARY_MAX)
      throw new NoticeError(`the summary must be at most ${SUMMARY_MAX} characters`)
    return given
  }
  const text = [...textOf(body)]
  return text.length > SUMMARY_FROM_BODY ? text.slice(0, SUMMARY_FROM_BODY).join('') + '…' : text.join('')
}

function checkedBody(source: string, format: SourceFormat): string {
  const body = articleBody(source, format)
  if (textOf(body) === '' && !/<img\s/i.test(body)) throw new NoticeError('the article has no content')
  return body
}

async function categoryId(db: Db, name: string): Promise<number> {
  const category = await findCategory(db, name.trim())
  if (!category) throw new NoticeError(`there is no category "${name}"`)
  return category.id
}

/** Publishes an article now; answers its id. */
export async function publishArticle(db: Db, input: ArticleInput, now: number): Promise<number> {
  const body = checkedBody(input.source, input.format)
  return insertArticle(db, {
    categoryId: await categoryId(db, input.category),
    title: checkedTitle(input.title),
    summary: checkedSummary(input.summary, body),
    cover: checkedCover(input.cover),
    body,
    source: input.source,
    sourceFormat: input.format,
    publishedAt: now,
  })
}

/**
 * Changes what is given of an article. Its publishing time stays, so an edit does not mark the article
 * unread again.
 */
export async function editArticle(
  db: Db,
  id: number,
  input: Partial<ArticleInput>,
  now: number,
): Promise<void> {
  const current = await findArticle(db, id)
  if (!current) throw new NoticeError(`there is no article ${id}`)
  const patch: ArticlePatch = {}
  if (input.category !== undefined) patch.categoryId = await categoryId(db, input.category)
  if (input.title !== undefined) patch.title = checkedTitle(input.title)
  if (input.cover !== undefined) patch.cover = checkedCover(input.cover)
  if (input.source !== undefined) {
    const format = input.format ?? (current.sourceFormat as SourceFormat)
    patch.body = checkedBody(input.source, format)
    patch.source = input.source
    patch.sourceFormat = format
  }
  if (input.summary !== undefined) patch.summary = checkedSummary(input.summary, patch.body ?? current.body)
  await updateArticle(db, id, patch, now)
}

/** Takes an article down for good. */
export async function withdrawArticle(db: Db, id: number): Promise<void> {
  if (!(await deleteArticle(db, id))) throw new NoticeError(`there is no article ${id}`)
}
