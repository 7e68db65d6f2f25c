// The catalogue lists, in their display order. Addresses are stored as paths; the caller makes them public.
import type { Db } from '../../db/index.ts'

export async function writingLevels(db: Db) {
  const rows = await db
    .selectFrom('writing_levels')
    .select(['id', 'name', 'nickname', 'description', 'image', 'imageed', 'titlecolor'])
    .orderBy('sort')
    .orderBy('id')
    .execute()
  return rows.map((r) => ({
    id: Number(r.id),
    name: r.name,
    nickname: r.nickname,
    description: r.description,
    image: r.image,
    imageed: r.imageed,
    titlecolor: r.titlecolor,
  }))
}

/** The genre groups, each with its genres in order. */
export async function genreGroups(db: Db): Promise<{ title: string; genres: string[] }[]> {
  const groups = await db
    .selectFrom('genre_groups')
    .select(['id', 'title'])
    .orderBy('sort')
    .orderBy('id')
    .execute()
  const genres = await db
    .selectFrom('genres')
    .select(['group_id', 'name'])
    .orderBy('sort')
    .orderBy('id')
    .execute()
  return groups.map((g) => ({
    title: g.title,
    genres: genres.filter((x) => Number(x.group_id) === Number(g.id)).map((x) => x.name),
  }))
}

export async function tagNames(db: Db): Promise<string[]> {
  const rows = await db.selectFrom('tags').select('name').orderBy('sort').orderBy('id').execute()
  return rows.map((r) => r.name)
}

/** Address of the first cover template, or null when there is none: the cover a new work or breakdown gets. */
export async function firstCoverUrl(db: Db): Promise<string | null> {
  const row = await db
    .selectFrom('covers')
    .select('url')
    .orderBy('sort')
    .orderBy('id')
    .limit(1)
    .executeTakeFirst()
  return row?.url ?? null
}

export async function coverTemplates(db: Db): Promise<{ id: number; url: string }[]> {
  const rows = await db.selectFrom('covers').select(['id', 'url']).orderBy('sort').orderBy('id').execute()
  return rows.map((r) => ({ id: Number(r.id), url: r.url }))
}

/** The tools of a module (1 the assistant home, 5 the chapter tools), in order. */
export async function toolsOf(db: Db, module: number) {
  const rows = await db
    .selectFrom('templates')
    .select(['template_type', 'template_name', 'category', 'description', 'image', 'bgimage', 'color'])
    .where('module', '=', module)
    .orderBy('sort')
    .orderBy('id')
    .execute()
  return rows.map((r) => ({
    template_type: r.template_type,
    template_name: r.template_name,
    category: r.category,
    description: r.description,
    image: r.image,
    bgimage: r.bgimage,
    color: r.color,
  }))
}

export async function toolCategories(db: Db): Promise<{ homecatename: string; homecatename_type: string }[]> {
  const rows = await db
    .selectFrom('tool_categories')
    .select(['homecatename', 'homecatename_type'])
    .orderBy('sort')
    .orderBy('id')
    .execute()
  return rows.map((r) => ({ homecatename: r.homecatename, homecatename_type: r.homecatename_type }))
}
