import type { FastifyBaseLogger, FastifyInstance } from 'fastify'
import { BAD_INPUT, Codes, fail, Refusal, type Envelope } from './envelope.ts'
import type { Body } from './input.ts'
import { userForToken } from './auth.ts'
import type { ServiceContext } from '../context.ts'

export interface OpRequest {
  body: Body
  /** The caller's user id; always set for operations that need a token. */
  userId: number
  ip: string
  log: FastifyBaseLogger
}

export interface Operation {
  path: string
  /** Open operations need no token; every other one acts only on the caller's data. */
  open?: boolean
  handle(req: OpRequest): Promise<Envelope>
}

export function registerOperations(app: FastifyInstance, ctx: ServiceContext, ops: Operation[]): void {
  for (const op of ops) {
    app.post(op.path, async (request) => {
      const raw = request.body
      const body: Body = raw && typeof raw === 'object' && !Array.isArray(raw) ? (raw as Body) : {}
      let userId = 0
      const token = typeof body.token === 'string' ? body.token.trim() : ''
      if (token) userId = (await userForToken(ctx.db, token, ctx.now())) ?? 0
      if (!op.open) {
        if (!token) return fail('请先登录', Codes.notSignedIn)
        if (!userId) return fail('登录已失效，请重新登录', Codes.tokenInvalid)
      }
      try {
        return await op.handle({ body, userId, ip: request.ip, log: request.log })
      } catch (err) {
        if (err instanceof Refusal) return fail(err.message || BAD_INPUT, err.code, err.extra)
        throw err
      }
    })
  }
}
