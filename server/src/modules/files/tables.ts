// Row types of the files tables.
import type { Generated } from 'kysely'

export interface FileTables {
  uploads: { id: Generated<number>; user_id: number; file_name: string; bytes: number; created_at: number }
}
