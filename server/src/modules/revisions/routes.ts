import type { ServiceContext } from '../../context.ts'
import { ok } from '../../http/envelope.ts'
import { operation, type Operation } from '../../http/ops.ts'
import { bodyLimit } from '../works/limits.ts'
import { chapterRevision, chapterRevisions, restoreRevision } from './service.ts'

export function revisionsModule(ctx: ServiceContext): Operation[] {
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
      async ({ body, userId }) =>
        ok(await restoreRevision(ctx, userId, body.book_id, body.chapter_num, body.rev_id, body.base_rev)),
      small,
    ),
  ]
}
