/** The reply of every business outcome: HTTP 200 with this body. */
export interface Envelope {
  code: number
  msg: string
  data: unknown
  [field: string]: unknown
}

export const Codes = {
  ok: 0,
  refused: 1,
  aiTask: 12,
  chatRefused: 13,
  notSignedIn: 100,
  tokenInvalid: 102,
} as const

export function ok(data: unknown = {}, extra: Record<string, unknown> = {}, msg = 'ok'): Envelope {
  return { code: Codes.ok, msg, data, ...extra }
}

export function fail(
  msg: string,
  code: number = Codes.refused,
  extra: Record<string, unknown> = {},
): Envelope {
  return { code, msg, data: {}, ...extra }
}

/**
 * Thrown anywhere below an operation to refuse it with a readable message; the operation wrapper turns it
 * into `code` 1 (or the given code). Nothing done inside the operation's transaction is kept.
 */
export class Refusal extends Error {
  constructor(
    message: string,
    readonly code: number = Codes.refused,
    readonly extra: Record<string, unknown> = {},
  ) {
    super(message)
  }
}

export const BAD_INPUT = '参数错误'
