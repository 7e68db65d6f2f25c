// Row types of the downloads tables; only the downloads repository uses them.
import type { Generated } from 'kysely'

export type DownloadTables = {
  download_files: {
    id: Generated<number>
    name: string
    user_id: number
    work_id: number
    format: string
    file_name: string
    bytes: number
    created_at: number
    expires_at: number
  }
  downloads: {
    id: Generated<number>
    user_id: number
    work_id: number
    text_file_url: string
    tmpurl: string
    created_at: number
  }
}
