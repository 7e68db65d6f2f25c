// The app's own records: the published version, the device's first run, the unread-notice marks, the
// writing tutorial.
import { Type } from '@sinclair/typebox'
import { op } from './define.ts'
import { Text } from './fields.ts'

/** The version the app compares its own with. */
export interface PublishedVersion {
  version: string
  /** What changed, lines separated by "|". */
  changeLog: string
  /** 2 when the update cannot be put off (nothing closes the popup); 1 otherwise. */
  force: number
  /** Where the package is downloaded; empty when there is none. */
  download: string
}

export const siteOps = {
  getAppversion: op(Type.Object({ appchannel: Type.Optional(Text(64)) })).reply<{
    appInfo: { androidApp: PublishedVersion }
  }>(),
  get_AndroidId: op(
    Type.Object({
      appchannel: Type.Optional(Text(64)),
      imei: Type.Optional(Text(128)),
      oaid: Type.Optional(Text(128)),
    }),
  ).reply(),
  /** The writing tutorial's pictures, in order (addresses a phone can open). */
  getnovelGuide: op(Type.Object({})).reply<{ list: string[] }>(),
}
