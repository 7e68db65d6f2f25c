/*
 * Maps the chat's operations onto one ChatService and wraps its results in reply envelopes. A
 * client asks with getTalkid, then polls getTalkAnswer with the session_id and roundnumber it got
 * back. All operations must share the one service built in chatModule, because it remembers which
 * task writes which answer between an ask and its polls. Refusals thrown by the service are not
 * caught here.
 */
import type { FastifyInstance } from 'fastify'
import type { ServiceContext } from '../../context.ts'
import { fail, ok } from '../../http/envelope.ts'
import { operation, type Operation, type OpRequest } from '../../http/ops.ts'
import { NO_CONVERSATION } from '#protocol/chat.ts'
import { ReplyCode } from '#protocol/codes.ts'
import type { FetchResult } from '../../ai/engine.ts'
import { blockedWordCheck } from '../../ai/blocked.ts'
import { searcherFromConfig } from '../../ai/search.ts'
import { ChatService } from './service.ts'

/** getTalkAnswer's reply to what the engine found, as getContent answers a task. */
function fetched(r: FetchResult, req: OpRequest<unknown>) {
  if (r.kind === 'missing') return fail(NO_CONVERSATION)
  if (r.kind === 'failed') {
    req.log.warn('failed chat answer fetched')
    // A failed answer goes out as a failure with the aiTask code; finished stays 0, so that field
    // alone does not tell a client that polling is over.
    return fail(r.msg, ReplyCode.aiTask, { data: [], finished: 0 })
  }
  return ok(r.data, { finished: r.finished })
}

/** The chat; its answers are AI tasks of the engine the AI module runs. */
export function chatModule(ctx: ServiceContext, app: FastifyInstance): Operation[] {
  const chat = new ChatService(
    ctx,
    app.aiEngine,
    searcherFromConfig(ctx.config, ctx.log),
    blockedWordCheck(ctx.config.blockedWords),
  )
  return [
    operation('getTalktip', async () => ok(await chat.tips()), { open: true }),
    operation('getTalkid', async ({ body, userId }) => {
      const asked = await chat.ask(userId, {
        sessionId: body.session_id,
        question: body.question,
        think: body.think ?? false,
        search: body.search ?? false,
      })
      return ok({}, { session_id: asked.sessionId, roundnumber: asked.roundnumber })
    }),
    operation(
      'getTalkAnswer',
      (req) => {
        const { session_id, roundnumber, lenth = 0 } = req.body
        const r = chat.answer(req.userId, session_id, roundnumber, lenth)
        // The service replies without a promise when it can, and that path is kept synchronous
        // here; an omitted lenth counts as 0 and reads from the start.
        return r instanceof Promise ? r.then((done) => fetched(done, req)) : fetched(r, req)
      },
      // Polled twice a second while an answer is written, like getContent.
      { polled: true },
    ),
    operation('getTalkDetail', async ({ body, userId }) =>
      ok({ chatlist: await chat.detail(userId, body.session_id) }),
    ),
    operation('getTalkHistory', async ({ body, userId }) => {
      // Pages count from 1: pageno 3 with pagesize 10 skips 20 conversations.
      const { pageno = 1, pagesize = 10 } = body
      return ok({ chatlist: await chat.history(userId, pageno, pagesize) })
    }),
  ]
}
