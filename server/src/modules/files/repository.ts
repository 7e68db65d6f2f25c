/*
 * Keeps one row for each stored upload, with its owner, name, size and time, and lists a user's
 * stored names; the files themselves are handled elsewhere.
 */
import type { Db } from '../../db/index.ts'

export async function recordUpload(
  db: Db,
  upload: { userId: number; fileName: string; bytes: number; now: number },
): Promise<void> {
  await db
    .insertInto('uploads')
    .values({
      user_id: upload.userId,
      file_name: upload.fileName,
      bytes: upload.bytes,
      created_at: upload.now,
    })
    .execute()
}

/** The stored names of a user's uploaded files. */
export async function uploadNames(db: Db, userId: number): Promise<string[]> {
  // No order is requested, so callers cannot rely on one.
  const rows = await db.selectFrom('uploads').select('file_name').where('user_id', '=', userId).execute()
  return rows.map((r) => r.file_name)
}
