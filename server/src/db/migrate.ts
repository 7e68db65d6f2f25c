import { Migrator, type Kysely, type Migration, type MigrationProvider } from 'kysely'
import { migrations } from './migrations/index.ts'

// Migrations are listed in code so that the built service needs no folder scan.
const provider: MigrationProvider = {
  getMigrations: async () => migrations as Record<string, Migration>,
}

/**
 * `schema` (PostgreSQL) keeps the migration bookkeeping in that schema: without it the migrator looks for
 * its tables in every schema of the database, and finds another schema's.
 */
export async function migrateToLatest(db: Kysely<object>, schema?: string): Promise<void> {
  const { error, results } = await new Migrator({
    db,
    provider,
    ...(schema ? { migrationTableSchema: schema } : {}),
  }).migrateToLatest()
  const failed = results?.find((r) => r.status === 'Error')
  if (error || failed) {
    throw new Error(`database migration failed${failed ? ` at ${failed.migrationName}` : ''}`, {
      cause: error,
    })
  }
}
