import type { FastifyBaseLogger, FastifyInstance, FastifyRequest } from 'fastify'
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
  /** Polled many times a second across phones: at level info its requests are not logged one by one. */
  polled?: boolean
  /** May answer at once; the wrapper only waits when given a promise. */
  handle(req: OpRequest): Envelope | Promise<Envelope>
}

// The client address goes through the proxy rule, so it is worked out only for the operations that use it.
class Incoming implements OpRequest {
  constructor(
    private readonly request: FastifyRequest,
    readonly body: Body,
    readonly userId: number,
  ) {}
  get ip(): string {
    return this.request.ip
  }
  get log(): FastifyBaseLogger {
    return this.request.log
  }
}

function refused(err: unknown): Envelope {
  if (err instanceof Refusal) return fail(err.message || BAD_INPUT, err.code, err.extra)
  throw err
}

export function registerOperations(app: FastifyInstance, ctx: ServiceContext, ops: Operation[]): void {
  // At level info, requests of polled operations log at warn and above only, through one logger shared by
  // all of them: a logger made per request (to carry its id) costs more than the rest of such a poll. Their
  // rare warnings name the operation instead. Debug and trace keep every request in the log with its id; a
  // level stricter than info applies as it is.
  let polledOptions = {}
  if (ctx.log.level === 'info') {
    const quiet = ctx.log.child({}, { level: 'warn' })
    polledOptions = { childLoggerFactory: () => quiet }
  }
  for (const op of ops) {
    // What the operation does once the caller is known; an answer ready at once is sent at once.
    const run = (request: FastifyRequest, body: Body, token: string, userId: number) => {
      if (!op.open) {
        if (!token) return fail('请先登录', Codes.notSignedIn)
        if (!userId) return fail('登录已失效，请重新登录', Codes.tokenInvalid)
      }
      let answer: Envelope | Promise<Envelope>
      try {
        answer = op.handle(new Incoming(request, body, userId))
      } catch (err) {
        return refused(err)
      }
      return answer instanceof Promise ? answer.catch(refused) : answer
    }
    app.post(op.path, op.polled ? polledOptions : {}, (request) => {
      const raw = request.body
      const body: Body = raw && typeof raw === 'object' && !Array.isArray(raw) ? (raw as Body) : {}
      const token = typeof body.token === 'string' ? body.token.trim() : ''
      if (!token) return run(request, body, token, 0)
      const known = userForToken(ctx.db, token, ctx.now())
      return typeof known === 'number'
        ? run(request, body, token, known)
        : known.then((userId) => run(request, body, token, userId ?? 0))
    })
  }
}
