import pino from 'pino'
import { loadConfig, ConfigError } from './config.ts'
import { openDatabase } from './db/index.ts'
import { buildApp } from './app.ts'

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
  const logger = pino({ level: config.logLevel, timestamp: pino.stdTimeFunctions.isoTime })
  const database = await openDatabase(config.databaseUrl)
  const app = await buildApp({ config, database, logger })

  let closing = false
  const shutdown = async (signal: string) => {
    if (closing) return
    closing = true
    logger.info({ signal }, 'shutting down')
    try {
      await app.close()
      await database.close()
    } finally {
      process.exit(0)
    }
  }
  process.on('SIGTERM', () => void shutdown('SIGTERM'))
  process.on('SIGINT', () => void shutdown('SIGINT'))

  try {
    await app.listen({ host: config.host, port: config.port })
  } catch (err) {
    const code = (err as { code?: string }).code
    logger.fatal({ err }, `cannot listen on ${config.host}:${config.port}${code ? ` (${code})` : ''}`)
    await app.close().catch(() => undefined)
    await database.close().catch(() => undefined)
    process.exit(1)
  }
  logger.info({ url: config.publicUrl, database: database.dialect }, 'Inkvale service ready')
}

main().catch((err) => {
  console.error(err)
  process.exit(1)
})
