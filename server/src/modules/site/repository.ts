import type { PublishedVersion } from '#protocol/site.ts'
import type { Db } from '../../db/index.ts'

/** Published version for channels without a row of their own. */
export const DEFAULT_CHANNEL = '*'

/** The version published for `channel`, else the one for every channel; null when neither is there. */
export async function publishedVersion(db: Db, channel: string): Promise<PublishedVersion | null> {
  const rows = await db
    .selectFrom('app_versions')
    .select(['appchannel', 'version', 'change_log', 'force', 'download'])
    .where('appchannel', 'in', [channel, DEFAULT_CHANNEL])
    .execute()
  const row = rows.find((r) => r.appchannel === channel) ?? rows[0]
  return row
    ? { version: row.version, changeLog: row.change_log, force: Number(row.force), download: row.download }
    : null
}

/** Records a device's first run; a device already recorded stays as it was. */
export async function recordDevice(
  db: Db,
  device: { key: string; appchannel: string; imei: string; oaid: string; now: number },
): Promise<void> {
  await db
    .insertInto('device_activations')
    .values({
      device_key: device.key,
      appchannel: device.appchannel,
      imei: device.imei,
      oaid: device.oaid,
      created_at: device.now,
    })
    .onConflict((oc) => oc.column('device_key').doNothing())
    .execute()
}

/** The writing tutorial's picture paths, in order. */
export async function tutorialPictures(db: Db): Promise<string[]> {
  const rows = await db.selectFrom('tutorial_pictures').select('url').orderBy('sort').orderBy('id').execute()
  return rows.map((r) => r.url)
}
