import { getUserInfo } from '@/api/catalogue'
import { callOk } from '@/api/call'

/** The signed-in user as the user centre shows it. */
export type UserRecord = {
  /** the number as the service masks it */
  phone: string
  /** 0 while the questionnaire has not been answered */
  issave: number
}

/** The signed-in user's record, or null for anyone not signed in (any refusal or failure). */
export async function readUserRecord(): Promise<UserRecord | null> {
  const reply = await callOk(getUserInfo())
  if (!reply) return null
  const info = (reply.data as { userinfo?: { phone?: unknown; issave?: unknown } } | null)?.userinfo
  const issave = Number(info?.issave ?? 0)
  return {
    phone: typeof info?.phone === 'string' ? info.phone : String(info?.phone ?? ''),
    issave: Number.isFinite(issave) ? issave : 0,
  }
}
