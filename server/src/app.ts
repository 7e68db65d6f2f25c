import fs from 'node:fs'
import path from 'node:path'
import { fileURLToPath } from 'node:url'
import Fastify, { type FastifyBaseLogger, type FastifyInstance } from 'fastify'
import formbody from '@fastify/formbody'
import fastifyStatic from '@fastify/static'
import type { Config } from './config.ts'
import type { Database } from './db/index.ts'
import type { ServiceContext } from './context.ts'
import { registerAppFiles, registerCompression, sendAppPage } from './http/app_files.ts'
import { registerOperations, type Operation } from './http/ops.ts'
import { accountsModule } from './modules/accounts/routes.ts'
import { catalogueModule } from './modules/catalogue/routes.ts'
import { filesModule } from './modules/files/routes.ts'
import { staticDir, uploadsDir } from './modules/files/storage.ts'
import { siteModule } from './modules/site/routes.ts'
import { worksModule } from './modules/works/routes.ts'
import { outlineModule } from './modules/outline/routes.ts'
import { chaptersModule } from './modules/chapters/routes.ts'
import { revisionsModule } from './modules/revisions/routes.ts'
import { aiModule, type AiDeps } from './modules/ai/routes.ts'
import { chatModule } from './modules/chat/routes.ts'
import { breakdownModule } from './modules/breakdown/routes.ts'
import { seedDatabase } from './seeds/index.ts'
import { downloadsModule } from './modules/downloads/routes.ts'
import { noticesModule } from './modules/notices/routes.ts'
import { feedbackModule } from './modules/feedback/routes.ts'
import { toolsSearchModule } from './modules/tools_search/routes.ts'
import { countUnmatched, registerOps } from './ops/health.ts'
import { memoryModule } from './modules/memory/routes.ts'

export interface AppDeps {
  config: Config
  database: Database
  /** A pino logger; tests pass one that writes to memory. Default: silent. */
  logger?: FastifyBaseLogger
  now?: () => number
  /** Folder of the built app; default dist/app beside the repository root. */
  appDir?: string
  /** Further modules, after the built-in ones (tests use it for operations of their own). */
  extraModules?: ModuleFactory[]
  /** The AI writer and work reads; default from the settings (tests inject a writer). */
  ai?: AiDeps
}

// Request schemas carry `refusal`, the message for a field that does not fit; the validator must know it.
// eslint-disable-next-line @typescript-eslint/no-explicit-any
const refusalKeyword = (ajv: any) => ajv.addKeyword({ keyword: 'refusal', schemaType: 'string' })

const repoRoot = fileURLToPath(new URL('../../', import.meta.url))

/** Modules contribute their catalogue operations here, in catalogue areas. */
export type ModuleFactory = (ctx: ServiceContext, app: FastifyInstance) => Operation[]
const modules: ModuleFactory[] = [
  siteModule,
  accountsModule,
  catalogueModule,
  filesModule,
  worksModule,
  outlineModule,
  chaptersModule,
  revisionsModule,
  aiModule,
  // After the AI module: chat answers are tasks of its engine.
  chatModule,
  // After the AI module too: memory updates and checks are tasks of its engine.
  memoryModule,
  breakdownModule,
  downloadsModule,
  noticesModule,
  feedbackModule,
  toolsSearchModule,
]

export async function buildApp(deps: AppDeps): Promise<FastifyInstance> {
  const app = Fastify({
    // Scalars are coerced ("12" reads as 12), lists are never taken for scalars or the other way round.
    ajv: { customOptions: { coerceTypes: true }, plugins: [refusalKeyword] },
    ...(deps.logger ? { loggerInstance: deps.logger } : { logger: false }),
    bodyLimit: 12 * 1024 * 1024,
    // Time-outs of the instance's settings: a stalled client never holds a connection for good, and idle
    // keep-alive connections outlive the proxy's own (which then closes them first, without a race).
    connectionTimeout: deps.config.ops.connectionTimeoutMs,
    requestTimeout: deps.config.ops.requestTimeoutMs,
    keepAliveTimeout: deps.config.ops.keepAliveTimeoutMs,
    // A shutdown drains connections itself (ops/shutdown.ts) before the service closes; requests still
    // reaching a closing service are answered, not turned away with a 503.
    return503OnClosing: false,
    // Trust as many forwarding hops as there are proxies in front; with none, no forwarded address (and
    // requests skip the proxy rule altogether).
    trustProxy:
      deps.config.trustProxy > 0 ? (_address: string, hop: number) => hop < deps.config.trustProxy : false,
  })
  const ctx: ServiceContext = {
    config: deps.config,
    db: deps.database.db,
    dialect: deps.database.dialect,
    now: deps.now ?? Date.now,
    log: app.log,
  }

  await app.register(formbody)
  await registerCompression(app)
  // An empty JSON body is an empty record (clients send the header with nothing after it); everything
  // else goes through the standard parser, which refuses prototype keys.
  const json = app.getDefaultJsonParser('error', 'error')
  app.removeContentTypeParser('application/json')
  app.addContentTypeParser('application/json', { parseAs: 'string' }, (request, body, done) => {
    const text = String(body)
    if (text.trim() === '') done(null, {})
    else json(request, text, done)
  })

  app.setErrorHandler((err: { statusCode?: number; message?: string }, request, reply) => {
    const status = err.statusCode && err.statusCode >= 400 && err.statusCode < 500 ? err.statusCode : 500
    if (status >= 500) request.log.error({ err, url: request.url }, 'request failed')
    else request.log.info({ err: err.message, url: request.url }, 'request refused')
    reply
      .status(status)
      .send({ message: status >= 500 ? '服务器内部错误' : status === 413 ? '请求内容过大' : '请求格式错误' })
  })

  // The starting catalogue goes into a database that has never had it, before any module's own start-up
  // work; seeding is safe when several instances start at once.
  app.addHook('onReady', () => seedDatabase(ctx.db, ctx.now()))
  app.decorate('aiDeps', deps.ai)
  // Health, readiness and metrics; before every route, so that each route counts its requests.
  registerOps(app, ctx, deps.database)
  for (const factory of [...modules, ...(deps.extraModules ?? [])])
    registerOperations(app, ctx, factory(ctx, app))

  // Shipped pictures and documents; the first registration also gives replies `sendFile`.
  await app.register(fastifyStatic, { root: staticDir, prefix: '/static/', index: false })
  const uploads = uploadsDir(deps.config)
  fs.mkdirSync(uploads, { recursive: true })
  await app.register(fastifyStatic, {
    root: uploads,
    prefix: '/uploads/',
    decorateReply: false,
    index: false,
    // Stored names are random and never reused, so a picture never changes.
    maxAge: '30d',
    immutable: true,
    setHeaders: (res) => res.header('X-Content-Type-Options', 'nosniff'),
  })

  const appDir = deps.appDir ?? deps.config.appDir ?? path.join(repoRoot, 'dist/app')
  const hasApp = fs.existsSync(path.join(appDir, 'index.html'))
  if (hasApp) await registerAppFiles(app, appDir)

  app.setNotFoundHandler((request, reply) => {
    countUnmatched(app, reply)
    // A reload on a page address of the app gets the app, which then opens that page itself.
    const wantsPage =
      hasApp &&
      request.method === 'GET' &&
      !path.extname(request.url.split('?')[0]!) &&
      String(request.headers.accept ?? '').includes('text/html')
    if (wantsPage) return sendAppPage(reply, appDir)
    return reply.status(404).send({ message: '接口不存在' })
  })
  return app
}
