// The seeder's own bookkeeping.

export interface SeedTables {
  /** Seed sets already written, by name. */
  seed_sets: { name: string; applied_at: number }
}
