import type { ServiceContext } from '../../context.ts'
import { ok } from '../../http/envelope.ts'
import { int, optionalInt, optionalText, type Body } from '../../http/input.ts'
import type { Operation } from '../../http/ops.ts'
import { BAD_INPUT, Refusal } from '../../http/envelope.ts'
import type { WorkSettingsPatch } from './repository.ts'
import {
  createWork,
  operateWork,
  ownWork,
  updateWork,
  workChapters,
  workDetail,
  worksPage,
} from './service.ts'

/** A work id as the app sends it ("12" or 12). */
export function bookIdOf(body: Body): number {
  return int(body, 'book_id', { min: 1 })
}

const LONG_TEXTS = ['role', 'intro', 'worldview', 'storyline', 'emotionalline', 'cheatcode'] as const
const SHORT_TEXTS = ['main_category', 'sub_category', 'tags'] as const

/** The editable settings present in the body; anything else in it (counts, status, times) is ignored. */
function readSettings(body: Body): WorkSettingsPatch {
  const patch: WorkSettingsPatch = {}
  const title = optionalText(body, 'title', { max: 100, nonEmpty: true })
  if (title !== undefined) patch.title = title
  for (const key of [...LONG_TEXTS, ...SHORT_TEXTS]) {
    const v = optionalText(body, key, { max: 3000 })
    if (v !== undefined) patch[key] = v
  }
  const gender = optionalInt(body, 'gender_category', { min: 0, max: 3 })
  if (gender !== undefined) patch.gender_category = gender
  const chapters = optionalInt(body, 'chapter_count', { min: 1, max: 200 })
  if (chapters !== undefined) patch.chapter_count = chapters
  // An empty cover means "none chosen": a new work gets the first template, a saved one keeps its own.
  const cover = optionalText(body, 'cover', { max: 1000 })
  if (cover) patch.cover = cover
  return patch
}

export function worksModule(ctx: ServiceContext): Operation[] {
  return [
    {
      path: '/novel.save.action',
      async handle({ body, userId }) {
        const bookId = optionalInt(body, 'book_id', { min: 1 })
        const settings = readSettings(body)
        if (bookId === undefined) {
          const { title } = settings
          if (title === undefined || settings.chapter_count === undefined) throw new Refusal(BAD_INPUT)
          return ok({ book_id: await createWork(ctx, userId, { ...settings, title }) })
        }
        await updateWork(ctx, userId, bookId, settings)
        return ok({ book_id: bookId })
      },
    },
    {
      path: '/novel.list.action',
      async handle({ body, userId }) {
        const pageno = optionalInt(body, 'pageno', { min: 1, max: 1_000_000, fallback: 1 })!
        const pagesize = optionalInt(body, 'pagesize', { min: 1, max: 50, fallback: 10 })!
        return ok({ novellist: await worksPage(ctx, userId, pageno, pagesize) })
      },
    },
    {
      path: '/novel.option.action',
      async handle({ body, userId }) {
        const bookId = bookIdOf(body)
        const type = int(body, 'type', { min: 1, max: 2 }) as 1 | 2
        await operateWork(ctx, userId, bookId, type)
        return ok({})
      },
    },
    {
      path: '/novel.detail.action',
      async handle({ body, userId }) {
        const work = await ownWork(ctx, userId, bookIdOf(body))
        return ok({ noveldetail: workDetail(ctx, work) })
      },
    },
    {
      path: '/novel.chapterlist.action',
      async handle({ body, userId }) {
        const bookId = bookIdOf(body)
        const sort = optionalInt(body, 'sort', { min: 0, max: 1, fallback: 0 }) as 0 | 1
        return ok(await workChapters(ctx, userId, bookId, sort))
      },
    },
  ]
}
