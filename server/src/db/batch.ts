import type { Insertable, Kysely } from 'kysely'

/**
 * Bound parameters one statement may carry: SQLite (as built here) allows 32766, PostgreSQL 65535. Batches
 * keep to the smaller, so that the same batches fit either database.
 */
export const MAX_PARAMS = 32766

/** Splits rows into runs that each fit one statement, at `width` parameters a row; order is kept. */
export function batches<T>(rows: readonly T[], width: number, maxParams = MAX_PARAMS): T[][] {
  const size = Math.max(1, Math.floor(maxParams / Math.max(1, width)))
  const out: T[][] = []
  for (let i = 0; i < rows.length; i += size) out.push(rows.slice(i, i + size))
  return out
}

/** Parameters a row takes in a multi-row insert: one per column that any of the rows sets. */
function widthOf(rows: readonly object[]): number {
  const columns = new Set<string>()
  for (const r of rows) for (const k of Object.keys(r)) columns.add(k)
  return columns.size
}

/**
 * Inserts rows in as few statements as the parameter limit allows, in one transaction (the caller's, when
 * `q` is one): the rows are written whole or not at all.
 */
export async function insertInBatches<DB, T extends keyof DB & string>(
  q: Kysely<DB>,
  table: T,
  rows: readonly Insertable<DB[T]>[],
): Promise<void> {
  if (!rows.length) return
  const runs = batches(rows, widthOf(rows))
  const write = async (trx: Kysely<DB>) => {
    // The rows are the table's own, typed by the caller; Kysely cannot relate them to a generic table.
    for (const run of runs)
      await trx
        .insertInto(table)
        .values(run as never)
        .execute()
  }
  if (runs.length === 1 || q.isTransaction) await write(q)
  else await q.transaction().execute(write)
}
