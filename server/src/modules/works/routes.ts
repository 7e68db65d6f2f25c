/*
 * Connects the works operations to the service functions: each handler takes the body and the
 * caller's id, awaits the service and wraps the result with ok. Creating and updating share one
 * operation, told apart by whether book_id is present, and both go through readSettings. The
 * setting schemas supply the accepted keys as well as the body limit of that operation, so a
 * setting added there reaches both.
 */
import type { ServiceContext } from '../../context.ts'
import { BAD_INPUT, ok, Refusal } from '../../http/envelope.ts'
import { operation, type Operation } from '../../http/ops.ts'
import type { Body as BodyOf } from '#protocol/catalogue.ts'
import { WorkSettings } from '#protocol/works.ts'
import { bodyLimit } from './limits.ts'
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

/** The editable settings present in the body; anything else in it (counts, status, times) is ignored. */
function readSettings(body: BodyOf<'createNovel'>): WorkSettingsPatch {
  const patch: Record<string, unknown> = {}
  // Skips undefined but keeps null, so a key sent as null does reach the patch.
  for (const key of SETTING_KEYS) if (body[key] !== undefined) patch[key] = body[key]
  // An empty cover means "none chosen": a new work gets the first template, a saved one keeps its own.
  if (!body.cover) delete patch.cover
  return patch as WorkSettingsPatch
}

/**
 * Assigned after readSettings is declared, which works because the function reads it only when a
 * request comes in.
 */
const SETTING_KEYS = Object.keys(WorkSettings) as (keyof typeof WorkSettings)[]
// The most text the settings can carry: every text setting at its longest.
const SETTINGS_CHARS = Object.values(WorkSettings).reduce(
  (n, schema) => n + (typeof schema.maxLength === 'number' ? schema.maxLength : 0),
  0,
)

export function worksModule(ctx: ServiceContext): Operation[] {
  const small = bodyLimit(0)
  return [
    operation(
      'createNovel',
      async ({ body, userId }) => {
        const settings = readSettings(body)
        if (body.book_id === undefined) {
          const { title } = settings
          // Both settings are required only for a new work; an update may leave out either.
          if (title === undefined || settings.chapter_count === undefined) throw new Refusal(BAD_INPUT)
          return ok({ book_id: await createWork(ctx, userId, { ...settings, title }) })
        }
        await updateWork(ctx, userId, body.book_id, settings)
        return ok({ book_id: body.book_id })
      },
      bodyLimit(SETTINGS_CHARS),
    ),
    operation(
      'getNovelList',
      async ({ body, userId }) => {
        const { pageno = 1, pagesize = 10 } = body
        return ok({ novellist: await worksPage(ctx, userId, pageno, pagesize) })
      },
      small,
    ),
    operation(
      'operateNovel',
      async ({ body, userId }) => {
        await operateWork(ctx, userId, body.book_id, body.type as 1 | 2)
        return ok()
      },
      small,
    ),
    operation(
      'getNovelInfo',
      async ({ body, userId }) => {
        const work = await ownWork(ctx, userId, body.book_id)
        return ok({ noveldetail: workDetail(ctx, work) })
      },
      small,
    ),
    operation(
      'getNovelChapter',
      async ({ body, userId }) => {
        // Without a sort the chapters come in ascending order; 1 reverses them.
        return ok(await workChapters(ctx, userId, body.book_id, (body.sort ?? 0) as 0 | 1))
      },
      small,
    ),
  ]
}
