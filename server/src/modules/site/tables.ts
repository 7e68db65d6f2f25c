import type { Generated } from 'kysely'

// Row types of the site tables (published app versions, device registrations, tutorial pictures).

export interface SiteTables {
  app_versions: { appchannel: string; version: string; change_log: string; force: number; download: string }
  device_activations: {
    device_key: string
    appchannel: string
    imei: string
    oaid: string
    created_at: number
  }
  tutorial_pictures: { id: Generated<number>; url: string; sort: number }
}
