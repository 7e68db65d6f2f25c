import type {
  FastifyBaseLogger,
  FastifyInstance,
  FastifyRequest,
  FastifySchemaValidationError,
} from 'fastify'
import type { TObject, TSchema } from '@sinclair/typebox'
import { ops, type Body as BodyOfOp, type Reply, type TypedOperation } from '#protocol/catalogue.ts'
import type { Failure } from '#protocol/envelope.ts'
import { paths } from '#protocol/paths.ts'
import { ReplyCode } from '#protocol/codes.ts'
import { BAD_INPUT, fail, Refusal, type Envelope } from './envelope.ts'
import type { Body } from './input.ts'
import { userForToken } from './auth.ts'
import type { ServiceContext } from '../context.ts'

export interface OpRequest<B = Body> {
  /** The body as the operation's schema reads it (numbers as numbers), or as it came for untyped ones. */
  body: B
  /** Every field of the body, for operations whose fields are not all fixed (template parameters). */
  fields: Body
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
  /** The request's schema: a body that does not fit is refused before `handle` runs. */
  schema?: TObject
  /** Largest body in bytes, when the operation's fields allow far less than the service's own limit. */
  bodyLimit?: number
  /** May answer at once; the wrapper only waits when given a promise. */
  // eslint-disable-next-line @typescript-eslint/no-explicit-any
  handle(req: OpRequest<any>): Envelope | Promise<Envelope>
}

type Answer<N extends TypedOperation> = Reply<N> | Failure

/**
 * An operation of the catalogue with its declared request and reply: the body is validated against the
 * shared schema and the handler must answer the declared reply (or a refusal).
 */
export function operation<N extends TypedOperation>(
  name: N,
  handle: (req: OpRequest<BodyOfOp<N>>) => Answer<N> | Promise<Answer<N>>,
  options: { open?: boolean; polled?: boolean; bodyLimit?: number } = {},
): Operation {
  return { path: paths[name], schema: ops[name].body, ...options, handle: handle as Operation['handle'] }
}

// The client address goes through the proxy rule, so it is worked out only for the operations that use it.
class Incoming implements OpRequest {
  constructor(
    private readonly request: FastifyRequest,
    readonly body: Body,
    readonly userId: number,
  ) {}
  get fields(): Body {
    return this.body
  }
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

/** `refusal` of a schema: the message for a wrong or missing field. */
const refusalOf = (schema: TSchema | undefined): string | undefined =>
  typeof schema?.refusal === 'string' ? schema.refusal : undefined

/** The message for the first validation error: the field's own refusal, else "参数错误". */
function validationMessage(schema: TObject, errors: FastifySchemaValidationError[]): string {
  const e = errors[0]
  if (!e) return BAD_INPUT
  const key =
    e.keyword === 'required'
      ? String((e.params as { missingProperty?: unknown }).missingProperty ?? '')
      : e.instancePath.split('/')[1]
  return (key && refusalOf(schema.properties[key])) || BAD_INPUT
}

function hasNul(v: unknown): boolean {
  if (typeof v === 'string') return v.includes('\0')
  if (Array.isArray(v)) return v.some(hasNul)
  if (v && typeof v === 'object') return Object.values(v).some(hasNul)
  return false
}

const isText = (s: TSchema): boolean =>
  s.type === 'string' || (Array.isArray(s.anyOf) && s.anyOf.some((x: TSchema) => x.type === 'string'))

/**
 * Readies a body for its schema, as the app sends it: null means absent; an empty value of a field that is
 * not text means absent; a whole number sent as text past the safe range is refused (the schema's
 * coercion would turn it into Infinity). Text with a NUL character is refused for every operation: no
 * database column can hold it. Answers the refusal's message, or undefined when the body may go on.
 */
function bodyReader(schema: TObject | undefined): (body: Body) => string | undefined {
  const props = schema?.properties ?? {}
  const whole = new Set(Object.keys(props).filter((k) => props[k]!.type === 'integer'))
  const notText = new Set(Object.keys(props).filter((k) => !isText(props[k]!)))
  return (body) => {
    // A parsed body is a plain record: for...in walks its own fields without making a list of them.
    for (const key in body) {
      const v = body[key]
      if (v === null || (v === '' && notText.has(key))) {
        delete body[key]
        continue
      }
      if (typeof v === 'number') {
        if (!Number.isFinite(v)) return refusalOf(props[key]) ?? BAD_INPUT
        continue
      }
      if (typeof v === 'string') {
        if (v.includes('\0')) return BAD_INPUT
        if (whole.has(key) && /^\s*-?\d+\s*$/.test(v) && !Number.isSafeInteger(Number(v)))
          return refusalOf(props[key]) ?? BAD_INPUT
        continue
      }
      if (hasNul(v)) return BAD_INPUT
    }
    return undefined
  }
}

declare module 'fastify' {
  interface FastifyRequest {
    /** Set before validation when the body was refused outright. */
    inputRefusal?: string
  }
}

export function registerOperations(app: FastifyInstance, ctx: ServiceContext, list: Operation[]): void {
  // At level info, requests of polled operations log at warn and above only, through one logger shared by
  // all of them: a logger made per request (to carry its id) costs more than the rest of such a poll. Their
  // rare warnings name the operation instead. Debug and trace keep every request in the log with its id; a
  // level stricter than info applies as it is.
  let polledOptions = {}
  if (ctx.log.level === 'info') {
    const quiet = ctx.log.child({}, { level: 'warn' })
    polledOptions = { childLoggerFactory: () => quiet }
  }
  for (const op of list) {
    const read = bodyReader(op.schema)
    // What the operation does once the caller is known; an answer ready at once is sent at once. The
    // caller is checked before the body, so a signed-out caller hears that first.
    const run = (request: FastifyRequest, body: Body, token: string, userId: number) => {
      if (!op.open) {
        if (!token) return fail('请先登录', ReplyCode.notSignedIn)
        if (!userId) return fail('登录已失效，请重新登录', ReplyCode.tokenInvalid)
      }
      if (request.inputRefusal) return fail(request.inputRefusal)
      if (request.validationError && op.schema)
        return fail(validationMessage(op.schema, request.validationError.validation))
      let answer: Envelope | Promise<Envelope>
      try {
        answer = op.handle(new Incoming(request, body, userId))
      } catch (err) {
        return refused(err)
      }
      return answer instanceof Promise ? answer.catch(refused) : answer
    }
    app.post(
      op.path,
      {
        ...(op.polled ? polledOptions : {}),
        ...(op.bodyLimit ? { bodyLimit: op.bodyLimit } : {}),
        ...(op.schema ? { schema: { body: op.schema }, attachValidation: true } : {}),
        preValidation: (request, _reply, done) => {
          const raw = request.body
          if (raw && typeof raw === 'object' && !Array.isArray(raw)) {
            const refusal = read(raw as Body)
            if (refusal) request.inputRefusal = refusal
          } else request.body = {}
          done()
        },
      },
      (request) => {
        const body = request.body as Body
        const token = typeof body.token === 'string' ? body.token.trim() : ''
        if (!token) return run(request, body, token, 0)
        const known = userForToken(ctx.db, token, ctx.now())
        return typeof known === 'number'
          ? run(request, body, token, known)
          : known.then((userId) => run(request, body, token, userId ?? 0))
      },
    )
  }
}
