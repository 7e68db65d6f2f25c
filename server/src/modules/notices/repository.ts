import type { Db } from '../../db/index.ts'

type NoticesDb = Db

/** The notice tables of any database handle (a transaction too). */
export function noticesDb(db: Db): NoticesDb {
  return db
}

export type Category = { id: number; name: string; image: string; slot: number | null }

export type ArticleHead = { id: number; title: string; publishedAt: number }

export type ArticleSummary = {
  id: number
  title: string
  summary: string
  cover: string
  publishedAt: number
}

export type Article = ArticleSummary & {
  categoryId: number
  categoryName: string
  body: string
  source: string
  sourceFormat: string
  updatedAt: number
}

export async function listCategories(db: Db): Promise<Category[]> {
  const rows = await noticesDb(db)
    .selectFrom('notice_categories')
    .select(['id', 'name', 'image', 'slot'])
    .orderBy('sort')
    .orderBy('id')
    .execute()
  return rows.map((r) => ({
    id: Number(r.id),
    name: r.name,
    image: r.image,
    slot: r.slot === null ? null : Number(r.slot),
  }))
}

export async function findCategory(db: Db, name: string): Promise<Category | null> {
  const row = await noticesDb(db)
    .selectFrom('notice_categories')
    .select(['id', 'name', 'image', 'slot'])
    .where('name', '=', name)
    .executeTakeFirst()
  return row
    ? {
        id: Number(row.id),
        name: row.name,
        image: row.image,
        slot: row.slot === null ? null : Number(row.slot),
      }
    : null
}

/** The newest article of a category, or null when it has none. */
export async function newestArticle(db: Db, categoryId: number): Promise<ArticleHead | null> {
  const row = await noticesDb(db)
    .selectFrom('notice_articles')
    .select(['id', 'title', 'published_at'])
    .where('category_id', '=', categoryId)
    .orderBy('published_at', 'desc')
    .orderBy('id', 'desc')
    .limit(1)
    .executeTakeFirst()
  return row ? { id: Number(row.id), title: row.title, publishedAt: Number(row.published_at) } : null
}

/** A category's articles, newest first. */
export async function articlesPage(
  db: Db,
  categoryId: number,
  offset: number,
  limit: number,
): Promise<ArticleSummary[]> {
  const rows = await noticesDb(db)
    .selectFrom('notice_articles')
    .select(['id', 'title', 'summary', 'cover', 'published_at'])
    .where('category_id', '=', categoryId)
    .orderBy('published_at', 'desc')
    .orderBy('id', 'desc')
    .offset(offset)
    .limit(limit)
    .execute()
  return rows.map((r) => ({
    id: Number(r.id),
    title: r.title,
    summary: r.summary,
    cover: r.cover,
    publishedAt: Number(r.published_at),
  }))
}

export async function findArticle(db: Db, id: number): Promise<Article | null> {
  const r = await noticesDb(db)
    .selectFrom('notice_articles as a')
    .innerJoin('notice_categories as c', 'c.id', 'a.category_id')
    .select([
      'a.id',
      'a.title',
      'a.summary',
      'a.cover',
      'a.body',
      'a.source',
      'a.source_format',
      'a.published_at',
      'a.updated_at',
      'a.category_id',
      'c.name',
    ])
    .where('a.id', '=', id)
    .executeTakeFirst()
  if (!r) return null
  return {
    id: Number(r.id),
    title: r.title,
    summary: r.summary,
    cover: r.cover,
    body: r.body,
    source: r.source,
    sourceFormat: r.source_format,
    publishedAt: Number(r.published_at),
    updatedAt: Number(r.updated_at),
    categoryId: Number(r.category_id),
    categoryName: r.name,
  }
}

/** Every article, newest first, for the operator's listing. */
export async function allArticles(db: Db): Promise<Array<ArticleSummary & { categoryName: string }>> {
  const rows = await noticesDb(db)
    .selectFrom('notice_articles as a')
    .innerJoin('notice_categories as c', 'c.id', 'a.category_id')
    .select(['a.id', 'a.title', 'a.summary', 'a.cover', 'a.published_at', 'c.name'])
    .orderBy('a.published_at', 'desc')
    .orderBy('a.id', 'desc')
    .execute()
  return rows.map((r) => ({
    id: Number(r.id),
    title: r.title,
    summary: r.summary,
    cover: r.cover,
    publishedAt: Number(r.published_at),
    categoryName: r.name,
  }))
}

export async function listPictures(db: Db): Promise<string[]> {
  const rows = await noticesDb(db)
    .selectFrom('notice_pictures')
    .select('url')
    .orderBy('sort')
    .orderBy('id')
    .execute()
  return rows.map((r) => r.url)
}

/**
 * Per category, whether it has an article published after the user last read it (every article counts
 * for a category the user never opened).
 */
export async function unreadCategories(
  db: Db,
  userId: number,
): Promise<Array<{ slot: number | null; unread: boolean }>> {
  const rows = await noticesDb(db)
    .selectFrom('notice_categories as c')
    .leftJoin('notice_reads as r', (join) =>
      join.onRef('r.category_id', '=', 'c.id').on('r.user_id', '=', userId),
    )
    .select((eb) => [
      'c.slot',
      eb
        .exists(
          eb
            .selectFrom('notice_articles as a')
            .select('a.id')
            .whereRef('a.category_id', '=', 'c.id')
            .where((w) => w.or([w('r.read_at', 'is', null), w('a.published_at', '>', w.ref('r.read_at'))])),
        )
        .as('unread'),
    ])
    .execute()
  return rows.map((r) => ({
    slot: r.slot === null ? null : Number(r.slot),
    unread: Boolean(Number(r.unread)),
  }))
}

/** Everything in the category published until `now` counts as read by the user. */
export async function markRead(db: Db, userId: number, categoryId: number, now: number): Promise<void> {
  await noticesDb(db)
    .insertInto('notice_reads')
    .values({ user_id: userId, category_id: categoryId, read_at: now })
    .onConflict((oc) => oc.columns(['user_id', 'category_id']).doUpdateSet({ read_at: now }))
    .execute()
}

export type NewArticle = {
  id?: number
  categoryId: number
  title: string
  summary: string
  cover: string
  body: string
  source: string
  sourceFormat: string
  publishedAt: number
}

export async function insertArticle(db: Db, a: NewArticle): Promise<number> {
  const row = await noticesDb(db)
    .insertInto('notice_articles')
    .values({
      ...(a.id !== undefined ? { id: a.id } : {}),
      category_id: a.categoryId,
      title: a.title,
      summary: a.summary,
      cover: a.cover,
      body: a.body,
      source: a.source,
      source_format: a.sourceFormat,
      published_at: a.publishedAt,
      updated_at: a.publishedAt,
    })
    .returning('id')
    .executeTakeFirstOrThrow()
  return Number(row.id)
}

export type ArticlePatch = Partial<
  Pick<NewArticle, 'categoryId' | 'title' | 'summary' | 'cover' | 'body' | 'source' | 'sourceFormat'>
>

/** Changes the fields given; answers false when there is no such article. */
export async function updateArticle(db: Db, id: number, patch: ArticlePatch, now: number): Promise<boolean> {
  const set: Record<string, unknown> = { updated_at: now }
  if (patch.categoryId !== undefined) set.category_id = patch.categoryId
  if (patch.title !== undefined) set.title = patch.title
  if (patch.summary !== undefined) set.summary = patch.summary
  if (patch.cover !== undefined) set.cover = patch.cover
  if (patch.body !== undefined) set.body = patch.body
  if (patch.source !== undefined) set.source = patch.source
  if (patch.sourceFormat !== undefined) set.source_format = patch.sourceFormat
  const result = await noticesDb(db)
    .updateTable('notice_articles')
    .set(set)
    .where('id', '=', id)
    .executeTakeFirst()
  return Number(result.numUpdatedRows) > 0
}

/** Removes the article; answers false when there is no such article. */
export async function deleteArticle(db: Db, id: number): Promise<boolean> {
  const result = await noticesDb(db).deleteFrom('notice_articles').where('id', '=', id).executeTakeFirst()
  return Number(result.numDeletedRows) > 0
}
