// How an operation is declared: its request schema, and its reply as a type. The schema is what the
// service validates with; the app takes the types only (`import type`), so it never bundles the schemas.
import type { Static, TObject } from '@sinclair/typebox'
import type { Envelope } from './envelope.ts'

export interface OpDef<S extends TObject = TObject, R = unknown> {
  readonly body: S
  /** Never set: carries the reply type. */
  readonly reply?: R
}

/** `op(Body).reply<Data, Extra>()`: an operation whose success carries `data: Data` and `Extra` beside it. */
export function op<S extends TObject>(body: S) {
  return {
    reply: <D = Record<string, never>, X extends object = object>(): OpDef<S, Envelope<D, X>> => ({ body }),
  }
}

/** The body an operation's schema accepts, after the service has read it (numbers as numbers). */
export type BodyOf<O> = O extends OpDef<infer S> ? Static<S> : never
/** The reply of an operation on success. */
export type ReplyOf<O> = O extends OpDef<TObject, infer R> ? R : never

/**
 * What a caller may send: query values are text, so any number may go as its decimal text; the service
 * reads both alike.
 */
export type Sent<T> = {
  [K in keyof T]: T[K] extends number
    ? number | string
    : T[K] extends number | undefined
      ? number | string | undefined
      : T[K]
}
