import { Migrator, type Kysely, type Migration, type MigrationProvider } from 'kysely'
import { migrations } from './migrations/index.ts'

// Migrations are listed in code so that the built service needs no folder scan.
const provider: MigrationProvider = {
  getMigrations: async () => migrations as Record<string, Migration>,
}

export async function migrateToLatest(db: Kysely<object>): Promise<void> {
  const { error, results } = await new Migrator({ db, provider }).migrateToLatest()
  const failed = results?.find((r) => r.status === 'Error')
  if (error || failed) {
    throw new Error(`database migration failed${failed ? ` at ${failed.migrationName}` : ''}`, {
      cause: error,
    })
  }
}
