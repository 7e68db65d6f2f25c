import fs from 'node:fs'
import path from 'node:path'
import { fileURLToPath } from 'node:url'
import Fastify, { type FastifyBaseLogger, type FastifyInstance } from 'fastify'
import formbody from '@fastify/formbody'
import fastifyStatic from '@fastify/static'
import type { Config } from './config.ts'
import type { Database } from './db/index.ts'
import type { ServiceContext } from './context.ts'
import { registerOperations, type Operation } from './http/ops.ts'

export interface AppDeps {
  config: Config
  database: Database
  /** A pino logger; tests pass one that writes to memory. Default: silent. */
  logger?: FastifyBaseLogger
  now?: () => number
  /** Folder of the built app; default dist/app beside the repository root. */
  appDir?: string
}

const repoRoot = fileURLToPath(new URL('../../', import.meta.url))

/** Modules contribute their catalogue operations here, in catalogue areas. */
type ModuleFactory = (ctx: ServiceContext, app: FastifyInstance) => Operation[]
const modules: ModuleFactory[] = []

export async function buildApp(deps: AppDeps): Promise<FastifyInstance> {
  const app = Fastify({
    ...(deps.logger ? { loggerInstance: deps.logger } : { logger: false }),
    bodyLimit: 12 * 1024 * 1024,
    trustProxy: true,
  })
  const ctx: ServiceContext = {
    config: deps.config,
    db: deps.database.db,
    dialect: deps.database.dialect,
    now: deps.now ?? Date.now,
    log: app.log,
  }

  await app.register(formbody)

  app.setErrorHandler((err: { statusCode?: number; message?: string }, request, reply) => {
    const status = err.statusCode && err.statusCode >= 400 && err.statusCode < 500 ? err.statusCode : 500
    if (status >= 500) request.log.error({ err }, 'request failed')
    else request.log.info({ err: err.message }, 'request refused')
    reply
      .status(status)
      .send({ message: status >= 500 ? '服务器内部错误' : status === 413 ? '请求内容过大' : '请求格式错误' })
  })
  app.setNotFoundHandler((_request, reply) => {
    reply.status(404).send({ message: '接口不存在' })
  })

  for (const factory of modules) registerOperations(app, ctx, factory(ctx, app))

  const appDir = deps.appDir ?? path.join(repoRoot, 'dist/app')
  if (fs.existsSync(appDir)) {
    await app.register(fastifyStatic, { root: appDir, prefix: '/', wildcard: true })
  }
  return app
}
