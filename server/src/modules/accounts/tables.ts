// Row types of the accounts tables, as the migrations make them. The database type composes every area's.
import type { Generated } from 'kysely'

export interface AccountTables {
  users: {
    id: Generated<number>
    mobile: string | null
    wx_openid: string | null
    created_at: number
    questionnaire_at: number | null
  }
  /** Only the token's hash is kept. */
  sessions: {
    token_hash: string
    user_id: number
    created_at: number
    last_used_at: number
    appchannel: string | null
    version: string | null
    imei: string | null
    oaid: string | null
    invite_code: string | null
  }
  sms_codes: {
    id: Generated<number>
    mobile: string
    ip: string
    salt: string
    code_hash: string
    created_at: number
    wrong_tries: number
    used_at: number | null
  }
}
