import fs from 'node:fs'
import path from 'node:path'
import SQLite from 'better-sqlite3'

export class FileInUse extends Error {}

/**
 * Claims a SQLite database file for this service process: one process owns a file (its live tasks, its
 * limits in memory), so a second service on the same file must not start. The claim is an exclusive lock
 * held on `<file>.lock` for as long as the process lives; the system lets it go when the process ends in
 * any way, a kill included, so a crash never leaves the file claimed. Operator commands do not claim it.
 * Returns the release, or throws FileInUse naming the file.
 */
export function claimSqliteFile(file: string): () => void {
  fs.mkdirSync(path.dirname(file), { recursive: true })
  const lock = new SQLite(`${file}.lock`, { timeout: 0 })
  try {
    lock.pragma('locking_mode = EXCLUSIVE')
    lock.exec('BEGIN EXCLUSIVE')
  } catch (err) {
    lock.close()
    if ((err as { code?: string }).code === 'SQLITE_BUSY')
      throw new FileInUse(
        `Another Inkvale service is running on the database file ${file}: stop it first. One process ` +
          'serves a SQLite file; to run several instances, use PostgreSQL (DATABASE_URL=postgres://...).',
      )
    throw err
  }
  held.add(lock)
  return () => {
    held.delete(lock)
    if (lock.open) lock.close()
  }
}

// Kept reachable so that the lock lives as long as the process, whatever the caller does with the release.
const held = new Set<SQLite.Database>()
