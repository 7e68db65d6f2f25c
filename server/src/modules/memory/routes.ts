/*
 * Builds one MemoryService per call and exposes it two ways: as a decoration on the app, for other
 * modules to report saved bodies, and through the returned operations, which pass it the caller's
 * userId and request body. The app's ready and close hooks bound its background work. A
 * consistency check answers with a task id, not with findings.
 */
import type { FastifyInstance } from 'fastify'
import type { ServiceContext } from '../../context.ts'
import { ok } from '../../http/envelope.ts'
import { operation, type Operation } from '../../http/ops.ts'
import { worksData } from '../../ai/work-data.ts'
import { bodyLimit } from '../works/limits.ts'
import { MemoryService } from './service.ts'

declare module 'fastify' {
  interface FastifyInstance {
    /** The story memory; the chapters area tells it of every body saved. */
    storyMemory?: MemoryService
  }
}

/** The story memory's operations; its updates and checks are tasks of the AI module's engine. */
export function memoryModule(ctx: ServiceContext, app: FastifyInstance): Operation[] {
  // The engine is read from the app here, so it must be in place before this call.
  const memory = new MemoryService(ctx, app.aiEngine, app.aiDeps?.workData ?? worksData(ctx.db))
  app.decorate('storyMemory', memory)
  app.addHook('onReady', () => memory.open())
  // Stops the sweep and new rounds, without waiting for updates already running.
  app.addHook('onClose', () => memory.close())

  const small = bodyLimit(0)
  const edit = bodyLimit(10_000)
  return [
    operation(
      'getStoryMemory',
      async ({ body, userId }) => ok({ memory: await memory.view(userId, body.book_id) }),
      small,
    ),
    operation(
      'saveMemoryEntry',
      async ({ body, userId }) => ok({ entry: await memory.saveEntry(userId, body) }),
      edit,
    ),
    operation(
      'saveMemoryThread',
      async ({ body, userId }) => ok({ thread: await memory.saveThread(userId, body) }),
      edit,
    ),
    operation(
      'saveMemorySummary',
      async ({ body, userId }) => ok({ chapter: await memory.saveSummary(userId, body) }),
      edit,
    ),
    operation(
      'delMemoryEntry',
      async ({ body, userId }) => {
        // Throws a refusal when nothing live matches, so the plain ok means the removal was
        // stored.
        await memory.remove(userId, body)
        return ok()
      },
      small,
    ),
    operation(
      'checkConsistency',
      async ({ body, userId }) => ok({}, { taskid: await memory.check(userId, body) }),
      bodyLimit(100_000),
    ),
  ]
}
