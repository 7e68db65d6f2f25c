/*
 * Binds the AI operations to the service: starting novel and template tasks, polling and stopping
 * them, and reading the tools' history. Each handler passes the caller's userId along with the
 * request, and the service behind it does the work. The engine is shared through the app and opens
 * and closes with it.
 */
import type { FastifyInstance } from 'fastify'
import { ReplyCode, type TaskState } from '#protocol/codes.ts'
import type { Reply } from '#protocol/catalogue.ts'
import type { ServiceContext } from '../../context.ts'
import { ok } from '../../http/envelope.ts'
import { operation, type Operation } from '../../http/ops.ts'
import type { AiEngine } from '../../ai/engine.ts'
import { aiService, type AiDeps } from './service.ts'

export type { AiDeps } from './service.ts'

declare module 'fastify' {
  interface FastifyInstance {
    aiDeps?: AiDeps
    aiEngine: AiEngine
  }
}

/** getContent's reply, written out rather than through `ok`: it is made for every poll of every phone. */
const fetched = (r: { data: string[]; finished: TaskState }): Reply<'getContent'> => ({
  code: ReplyCode.ok,
  msg: 'ok',
  data: r.data,
  finished: r.finished,
})

export function aiModule(ctx: ServiceContext, app: FastifyInstance): Operation[] {
  // app.aiDeps is read once, here, so it must be set on the app before this module is built.
  const ai = aiService(ctx, app.aiDeps)
  app.decorate('aiEngine', ai.engine)
  app.addHook('onReady', () => ai.engine.open())
  app.addHook('onClose', () => ai.engine.close())

  return [
    operation('getOutline', async ({ body, userId }) => ok({}, await ai.startNovelTask(userId, body))),
    operation('getStreamId', async ({ body, fields, userId }) =>
      ok({}, { taskid: await ai.startTemplateTask(userId, body, fields) }),
    ),
    operation(
      'getContent',
      ({ body, userId, log }) => {
        const r = ai.read(userId, body.taskid, body.lenth ?? 0, log)
        // A read may answer at once or with a promise; the immediate answer is returned as it is,
        // which spares most polls a needless wait.
        return r instanceof Promise ? r.then(fetched) : fetched(r)
      },
      // Polled twice a second by every phone reading a task: its requests are not logged one by one.
      { polled: true },
    ),
    operation('stopStream', async ({ body, userId }) => {
      await ai.stop(userId, body.taskid, body.pauselen)
      return ok()
    }),
    operation('getToolhistory', async ({ body, userId }) => {
      // Pages count from 1, and a request that names none gets the ten newest entries.
      const { template_type, pageno = 1, pagesize = 10 } = body
      return ok({ list: await ai.history(userId, template_type, pageno, pagesize) })
    }),
    operation('getHomeresult', async ({ body, userId }) =>
      ok({ info: await ai.historyEntry(userId, body.id) }),
    ),
  ]
}
