import type { ServiceContext } from '../../context.ts'
import { ok } from '../../http/envelope.ts'
import { operation, type Operation } from '../../http/ops.ts'
import { parseChapterList, parseHandOutline, parseVolumes } from './parse.ts'
import { appendContinuation, nextChapter, outlineOf, saveHandOutline, saveVolumes } from './service.ts'

export function outlineModule(ctx: ServiceContext): Operation[] {
  return [
    operation('checkOutline', async ({ body, userId }) => {
      return ok({ dagang: await outlineOf(ctx, userId, body.book_id) })
    }),
    operation('saveOutlineAi', async ({ body, userId }) => {
      await saveVolumes(ctx, userId, body.book_id, parseVolumes(body.juandata))
      return ok()
    }),
    operation('reviseOutline', async ({ body, userId }) => {
      await saveVolumes(ctx, userId, body.book_id, parseVolumes(body.juandata))
      return ok()
    }),
    operation('saveOutlineXx', async ({ body, userId }) => {
      const chapters = parseChapterList(body.juandata)
      await appendContinuation(ctx, userId, body.book_id, chapters)
      return ok()
    }),
    operation('saveOutlineHand', async ({ body, userId }) => {
      const chapters = parseHandOutline(body.outline)
      await saveHandOutline(ctx, userId, body.book_id, chapters)
      return ok({ book_id: body.book_id }, { book_id: body.book_id })
    }),
    operation('writeNewchapter', async ({ body, userId }) => {
      return ok(await nextChapter(ctx, userId, body.book_id))
    }),
  ]
}
