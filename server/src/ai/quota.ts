import { formatTime } from '../text/time.ts'
import { MEMORY_TASK_KIND, type EngineKind } from './types.ts'

// Per-user limits on AI tasks. They are decided in the database, in the transaction that records a new
// task, so that they hold across instances and concurrent requests alike.

/** Tasks one user may have running at once; the volumes of one outline count as one. */
export const RUNNING_MAX = 3
/**
 * Kinds the service runs of itself in the background (the story memory's updates): they never count
 * among a user's running tasks and are never refused by the user's limits.
 */
export const UNMETERED_KINDS: readonly number[] = [MEMORY_TASK_KIND]

export const isUnmetered = (kind: EngineKind) => kind !== null && UNMETERED_KINDS.includes(kind)
export const TOO_MANY_MSG = '同时进行的AI任务过多，请稍后再试'
export const DAILY_SPENT_MSG = '今日AI额度已用完，请明天再试'

export type Quota = {
  running: number
  /** Model tokens a user may spend in a day; 0 = no limit. */
  dailyTokens: number
  /** The day a moment falls on, as usage is kept ("YYYY-MM-DD"). */
  day: (ms: number) => string
}

/** A task refused by a limit; `message` is the user's. */
export class QuotaRefused extends Error {}

export function quotaOf(ai: { dailyTokens: number }, tzName: string): Quota {
  return { running: RUNNING_MAX, dailyTokens: ai.dailyTokens, day: (ms) => dayOf(ms, tzName) }
}

export function dayOf(ms: number, tzName: string): string {
  return formatTime(ms, tzName).slice(0, 10)
}
