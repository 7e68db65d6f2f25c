// The reply shapes every operation shares. Types only.

/**
 * The JSON body of every 2xx reply: `code` (0 = success), `msg`, `data`, and the fields some operations
 * add beside `data` (`taskid`, `res`, `finished`, ...). Callers read `data` and those fields after
 * checking `code`.
 */
export type Envelope<D = Record<string, never>, X extends object = object> = {
  code: number
  msg: string
  data: D
} & X

/** A refused operation: its message, and no data to rely on. */
export type Failure = { code: number; msg: string; data: unknown; [field: string]: unknown }
