import type { Db } from '../../db/index.ts'

// The operator's side of the published versions: the service's update check reads them.

export type PublishedVersionInput = {
  /** A store channel such as "yingyongbao", or "*" for every channel without a row of its own. */
  appchannel: string
  version: string
  /** What changed, lines separated by "|". */
  changeLog: string
  /** 2 when the update cannot be skipped, else 1. */
  force: 1 | 2
  download: string
}

export class VersionError extends Error {}

/** Sets the latest version of a channel, replacing what was published for it. */
export async function setPublishedVersion(db: Db, v: PublishedVersionInput): Promise<void> {
  const channel = v.appchannel.trim()
  if (channel === '' || channel.length > 64) throw new VersionError('the channel must be 1-64 characters')
  if (!/^\d{1,4}(\.\d{1,4}){0,3}$/.test(v.version)) throw new VersionError('the version must look like 1.3.1')
  if (v.download !== '' && !/^https?:\/\/\S+$/i.test(v.download))
    throw new VersionError('the download must be an http(s) address')
  const row = {
    appchannel: channel,
    version: v.version,
    change_log: v.changeLog,
    force: v.force,
    download: v.download,
  }
  await db
    .insertInto('app_versions')
    .values(row)
    .onConflict((oc) =>
      oc.column('appchannel').doUpdateSet({
        version: row.version,
        change_log: row.change_log,
        force: row.force,
        download: row.download,
      }),
    )
    .execute()
}
