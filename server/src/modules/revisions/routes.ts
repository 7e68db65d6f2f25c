/*
 * Binds three operations to the service functions that list, read and restore a chapter's earlier
 * bodies. Each handler passes the caller's id with the book and chapter from the request, and
 * wraps the result in the `ok` envelope. Restoring is the one that writes, so it alone also
 * notifies the story memory held on the Fastify app.
 */
import type { FastifyInstance } from 'fastify'
import type { ServiceContext } from '../../context.ts'
import { ok } from '../../http/envelope.ts'
import { operation, type Operation } from '../../http/ops.ts'
import { bodyLimit } from '../works/limits.ts'
import { chapterRevision, chapterRevisions, restoreRevision } from './service.ts'

export function revisionsModule(ctx: ServiceContext, app: FastifyInstance): Operation[] {
  const small = bodyLimit(0)
  return [
    operation(
      'getRevisions',
      async ({ body, userId }) => ok(await chapterRevisions(ctx, userId, body.book_id, body.chapter_num)),
      small,
    ),
    operation(
      'getRevision',
      async ({ body, userId }) =>
        ok({
          revision: await chapterRevision(ctx, userId, body.book_id, body.chapter_num, body.rev_id),
        }),
      small,
    ),
    operation(
      'restoreRevision',
      async ({ body, userId }) => {
        // Awaited before the notice below: an unknown revision or a stale `base_rev` throws a
        // Refusal here, so the story memory hears nothing of a refused restore.
        const restored = await restoreRevision(
          ctx,
          userId,
          body.book_id,
          body.chapter_num,
          body.rev_id,
          body.base_rev,
        )
        // A body brought back is a body saved: the story memory catches up with it.
        app.storyMemory?.chapterSaved(userId, body.book_id, body.chapter_num)
        return ok(restored)
      },
      small,
    ),
  ]
}
