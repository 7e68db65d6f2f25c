/*
 * Starts the service and owns its process lifetime: configuration, logger, SQLite file claim,
 * database, app, then the listeners. Each step needs the ones before it, and a failure ends the
 * process with code 2 for bad configuration and 1 otherwise. A termination signal unwinds the same
 * resources, giving up the file claim last.
 */
import type http from 'node:http'
import { loadConfig, ConfigError } from './config.ts'
import { openDatabase } from './db/index.ts'
import { claimSqliteFile, FileInUse } from './db/lock.ts'
import { buildApp } from './app.ts'
import { startMetricsServer } from './ops/health.ts'
import { serviceLogger } from './ops/logger.ts'
import { shutDown } from './ops/shutdown.ts'

async function main(): Promise<void> {
  let config
  try {
    config = loadConfig()
  } catch (err) {
    if (err instanceof ConfigError) {
      console.error(err.message)
      process.exit(2)
    }
    throw err
  }
  const logger = serviceLogger(config)

  // One service process per SQLite file; claimed before anything is read from it.
  let release = () => {}
  // "sqlite:data.db" gives "data.db"; other URLs give null, and ":memory:" has no file to claim,
  // so release stays a no-op.
  const file = config.databaseUrl.startsWith('sqlite:') ? config.databaseUrl.slice('sqlite:'.length) : null
  if (file && file !== ':memory:') {
    try {
      release = claimSqliteFile(file)
    } catch (err) {
      if (!(err instanceof FileInUse)) throw err
      logger.fatal({ file }, err.message)
      process.exit(1)
    }
  }
  const database = await openDatabase(config.databaseUrl)
  const app = await buildApp({ config, database, logger })
  let metricsServer: http.Server | null = null

  let closing = false
  const shutdown = async (signal: string) => {
    // A second signal must not close everything twice.
    if (closing) return
    closing = true
    // With shutdownMs at 10000, shutDown is given 10 s and the timer forces the exit at 15 s.
    const deadline = config.ops.shutdownMs
    logger.info({ signal, deadlineMs: deadline }, 'shutting down')
    // Whatever hangs (a database that no longer answers), the process ends soon after the deadline.
    setTimeout(() => {
      logger.error('shutdown ran past its deadline; exiting')
      process.exit(1)
    }, deadline + 5000).unref()
    let code = 0
    try {
      const report = await shutDown(app, deadline)
      metricsServer?.close()
      await database.close()
      logger.info(report, 'stopped')
    } catch (err) {
      logger.error({ err }, 'shutdown failed')
      code = 1
    } finally {
      // Runs on success and failure alike; after a clean stop the database is already closed, so
      // the next process never shares the file.
      release()
      process.exit(code)
    }
  }
  process.on('SIGTERM', () => void shutdown('SIGTERM'))
  process.on('SIGINT', () => void shutdown('SIGINT'))

  try {
    await app.listen({ host: config.host, port: config.port })
    const { metricsPort, metricsHost, metricsToken } = config.ops
    if (metricsPort !== null && app.ops.metrics)
      metricsServer = await startMetricsServer(app.ops.metrics, metricsHost, metricsPort, metricsToken)
  } catch (err) {
    const code = (err as { code?: string }).code
    logger.fatal({ err }, `cannot listen on ${config.host}:${config.port}${code ? ` (${code})` : ''}`)
    // Errors while closing are swallowed so that the exit code still reports the listen failure.
    await app.close().catch(() => undefined)
    await database.close().catch(() => undefined)
    process.exit(1)
  }
  const where = (server: http.Server | null) => {
    const a = server?.address()
    return typeof a === 'object' && a ? `${a.address}:${a.port}` : null
  }
  logger.info(
    {
      url: config.publicUrl,
      listening: where(app.server),
      metrics: where(metricsServer),
      database: database.dialect,
    },
    'Inkvale service ready',
  )
}

main().catch((err) => {
  console.error(err)
  process.exit(1)
})
