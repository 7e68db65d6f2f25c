import type { FastifyBaseLogger } from 'fastify'
import type { Config } from './config.ts'
import type { Db, Dialect } from './db/index.ts'

/** What every service module is built from. */
export interface ServiceContext {
  readonly config: Config
  readonly db: Db
  readonly dialect: Dialect
  /** Milliseconds since the epoch; tests move it. */
  now(): number
  readonly log: FastifyBaseLogger
}
