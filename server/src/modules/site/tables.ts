// Row types of the site tables (published app versions, device registrations).

export interface SiteTables {
  app_versions: { appchannel: string; version: string; change_log: string; force: number; download: string }
  device_activations: {
    device_key: string
    appchannel: string
    imei: string
    oaid: string
    created_at: number
  }
}
