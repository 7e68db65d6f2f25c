import type { ServiceContext } from '../../context.ts'
import { BAD_INPUT, ok, Refusal } from '../../http/envelope.ts'
import { has, text, type Body } from '../../http/input.ts'
import type { Operation } from '../../http/ops.ts'
import { bookIdOf } from '../works/routes.ts'
import {
  appendContinuation,
  nextChapter,
  outlineOf,
  parseChapterList,
  parseHandOutline,
  parseVolumes,
  saveHandOutline,
  saveVolumes,
} from './service.ts'

/** A hand-written outline longer than this is not an outline. */
const MAX_HAND_OUTLINE = 500_000

function juandataOf(body: Body): unknown {
  if (!has(body, 'juandata')) throw new Refusal(BAD_INPUT)
  return body.juandata
}

export function outlineModule(ctx: ServiceContext): Operation[] {
  const saveAi = (path: string): Operation => ({
    path,
    async handle({ body, userId }) {
      const bookId = bookIdOf(body)
      const volumes = parseVolumes(juandataOf(body))
      await saveVolumes(ctx, userId, bookId, volumes)
      return ok({})
    },
  })
  return [
    {
      path: '/novel.seedagang.action',
      async handle({ body, userId }) {
        return ok({ dagang: await outlineOf(ctx, userId, bookIdOf(body)) })
      },
    },
    saveAi('/novel.saveoutline.ai.action'),
    saveAi('/novel.updateoutline.ai.action'),
    {
      path: '/novel.saveoutline.continue.action',
      async handle({ body, userId }) {
        const bookId = bookIdOf(body)
        const chapters = parseChapterList(juandataOf(body))
        await appendContinuation(ctx, userId, bookId, chapters)
        return ok({})
      },
    },
    {
      path: '/novel.saveoutline.action',
      async handle({ body, userId }) {
        const bookId = bookIdOf(body)
        const chapters = parseHandOutline(text(body, 'outline', { max: MAX_HAND_OUTLINE }))
        await saveHandOutline(ctx, userId, bookId, chapters)
        return ok({ book_id: bookId }, { book_id: bookId })
      },
    },
    {
      path: '/novel.plan.action',
      async handle({ body, userId }) {
        return ok(await nextChapter(ctx, userId, bookIdOf(body)))
      },
    },
  ]
}
