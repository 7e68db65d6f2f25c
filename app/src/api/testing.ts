// Helpers for tests that mock the catalogue (no test of its own).
import { vi, type Mock } from 'vitest'

/**
 * A reply as a test writes it: any service's wording, refusals included, which the typed replies do not
 * describe. Tests only.
 */
// eslint-disable-next-line @typescript-eslint/no-explicit-any
export type Envelope = { code: number; msg: string; data: any; [k: string]: any }

/**
 * A mocked catalogue call that answers whatever envelope the test hands it: a refusal, or a reply as a
 * service other than ours may word it, which the typed reply does not describe.
 */
export function mockCall<A extends unknown[]>(
  call: (...args: A) => Promise<unknown>,
): Mock<(...args: A) => Promise<Envelope>> {
  return vi.mocked(call) as unknown as Mock<(...args: A) => Promise<Envelope>>
}

/** A reply of code 0 with no data, `extra` laid over it (data, taskid, finished, ...). */
export const ok = (extra: Record<string, unknown> = {}): Envelope => ({
  code: 0,
  msg: '',
  data: null,
  ...extra,
})

/** A getContent reply handing out `data`, with the task's state. */
export const chunks = (data: string[], finished = 0): Envelope => ({ code: 0, msg: '', data, finished })
