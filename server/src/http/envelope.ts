import { ReplyCode } from '#protocol/codes.ts'
import type { Envelope as Reply, Failure } from '#protocol/envelope.ts'

/** The reply of every business outcome: HTTP 200 with this body. */
export interface Envelope {
  code: number
  msg: string
  data: unknown
  [field: string]: unknown
}

/** A success: `data`, and the operation's fields beside it. */
export function ok<D = Record<string, never>, X extends object = object>(
  data: D = {} as D,
  extra: X = {} as X,
  msg = 'ok',
): Reply<D, X> {
  return { code: ReplyCode.ok, msg, data, ...extra }
}

export function fail(
  msg: string,
  code: number = ReplyCode.refused,
  extra: Record<string, unknown> = {},
): Failure {
  return { code, msg, data: {}, ...extra }
}

/**
 * Thrown anywhere below an operation to refuse it with a readable message; the operation wrapper turns it
 * into `code` 1 (or the given code). Nothing done inside the operation's transaction is kept.
 */
export class Refusal extends Error {
  constructor(
    message: string,
    readonly code: number = ReplyCode.refused,
    readonly extra: Record<string, unknown> = {},
  ) {
    super(message)
  }
}

export const BAD_INPUT = '参数错误'
