import { Migrator, type Migration, type MigrationProvider } from 'kysely'
import type { AnyDb } from './migrations/helpers.ts'
import { migrations } from './migrations/index.ts'

// Migrations are listed in code so that the built service needs no folder scan.
const provider: MigrationProvider = {
  getMigrations: async () => migrations as Record<string, Migration>,
}

// The migrator looks its bookkeeping tables up across every schema of the database; a schema dropped at
// that moment by someone else (parallel test runs do this) makes the lookup fail with "schema does not
// exist". Nothing was changed then, so trying again is safe.
const SCHEMA_VANISHED = '3F000'
const ATTEMPTS = 5

/**
 * `schema` (PostgreSQL) keeps the migration bookkeeping in that schema: without it the migrator looks for
 * its tables in every schema of the database, and finds another schema's.
 */
export async function migrateToLatest(db: AnyDb, schema?: string): Promise<void> {
  for (let attempt = 1; ; attempt++) {
    const { error, results } = await new Migrator({
      db,
      provider,
      ...(schema ? { migrationTableSchema: schema } : {}),
    }).migrateToLatest()
    const failed = results?.find((r) => r.status === 'Error')
    if (!error && !failed) return
    const vanished = (error as { code?: unknown } | undefined)?.code === SCHEMA_VANISHED
    if (vanished && !failed && attempt < ATTEMPTS) {
      await new Promise((r) => setTimeout(r, 20 * attempt))
      continue
    }
    throw new Error(`database migration failed${failed ? ` at ${failed.migrationName}` : ''}`, {
      cause: error,
    })
  }
}
