/*
 * Connects the outline operations to the service functions. Operations that take outline text
 * first pass it through one shared OutlineReader, and only the parsed result reaches the service,
 * so input that is refused throws before anything is stored. The handlers wrap results in `ok` and
 * leave refusals to propagate.
 */
import type { FastifyInstance } from 'fastify'
import { HAND_OUTLINE_MAX } from '#protocol/outline.ts'
import type { ServiceContext } from '../../context.ts'
import { ok } from '../../http/envelope.ts'
import { operation, type Operation } from '../../http/ops.ts'
import { bodyLimit } from '../works/limits.ts'
import { OutlineReader } from './reader.ts'
import { appendContinuation, nextChapter, outlineOf, saveHandOutline, saveVolumes } from './service.ts'

export function outlineModule(ctx: ServiceContext, app: FastifyInstance): Operation[] {
  // Starts no thread yet: the reader does that on the first long input, and later requests share
  // the thread.
  const reader = new OutlineReader(ctx.log)
  // Fastify waits for the returned promise, so shutdown lasts until the thread has ended. Readings
  // still waiting for it are rejected.
  app.addHook('onClose', () => reader.close())
  // Used for the operations that take no outline text.
  const small = bodyLimit(0)
  // `juandata` may be as large as the service takes any body: its limit is the service's own.

  return [
    operation(
      'checkOutline',
      async ({ body, userId }) => {
        return ok({ dagang: await outlineOf(ctx, userId, body.book_id) })
      },
      small,
    ),
    operation('saveOutlineAi', async ({ body, userId }) => {
      await saveVolumes(ctx, userId, body.book_id, await reader.read('volumes', body.juandata))
      return ok()
    }),
    operation('reviseOutline', async ({ body, userId }) => {
      // A revised outline is stored just as a first one: it replaces all volumes and is not merged
      // with them.
      await saveVolumes(ctx, userId, body.book_id, await reader.read('volumes', body.juandata))
      return ok()
    }),
    operation('saveOutlineXx', async ({ body, userId }) => {
      const chapters = await reader.read('chapters', body.juandata)
      await appendContinuation(ctx, userId, body.book_id, chapters)
      return ok()
    }),
    operation(
      'saveOutlineHand',
      async ({ body, userId }) => {
        const chapters = await reader.read('hand', body.outline)
        await saveHandOutline(ctx, userId, body.book_id, chapters)
        return ok({ book_id: body.book_id }, { book_id: body.book_id })
      },
      bodyLimit(HAND_OUTLINE_MAX),
    ),
    operation(
      'writeNewchapter',
      async ({ body, userId }) => {
        return ok(await nextChapter(ctx, userId, body.book_id))
      },
      small,
    ),
  ]
}
