import { codePointLength } from '../text/clip.ts'
import { BAD_INPUT, Refusal } from './envelope.ts'

/** A request body as it arrives: JSON or form fields, values as text or numbers. */
export type Body = Record<string, unknown>

function present(v: unknown): boolean {
  return v !== undefined && v !== null && v !== ''
}

function refuse(message?: string): never {
  throw new Refusal(message ?? BAD_INPUT)
}

interface IntOptions {
  min?: number
  max?: number
  message?: string
}

/** A whole number sent as a number or as text ("12" and 12 alike). */
export function int(body: Body, key: string, opts: IntOptions = {}): number {
  const v = body[key]
  const n = typeof v === 'number' ? v : typeof v === 'string' && /^\s*-?\d+\s*$/.test(v) ? Number(v) : NaN
  if (!Number.isSafeInteger(n)) refuse(opts.message)
  if (opts.min !== undefined && n < opts.min) refuse(opts.message)
  if (opts.max !== undefined && n > opts.max) refuse(opts.message)
  return n
}

export function optionalInt(
  body: Body,
  key: string,
  opts: IntOptions & { fallback?: number } = {},
): number | undefined {
  return present(body[key]) ? int(body, key, opts) : opts.fallback
}

interface TextOptions {
  max?: number
  /** Refuse text that is empty after trimming. */
  nonEmpty?: boolean
  message?: string
}

/** Text sent as text (numbers are taken as their decimal text). Length is counted in code points. */
export function text(body: Body, key: string, opts: TextOptions = {}): string {
  const v = body[key]
  let s: string
  if (typeof v === 'string') s = v
  else if (typeof v === 'number' && Number.isFinite(v)) s = String(v)
  else refuse(opts.message)
  if (opts.nonEmpty && s.trim() === '') refuse(opts.message)
  if (opts.max !== undefined && codePointLength(s) > opts.max) refuse(opts.message)
  return s
}

export function optionalText(body: Body, key: string, opts: TextOptions = {}): string | undefined {
  return body[key] === undefined || body[key] === null ? undefined : text(body, key, opts)
}

export function has(body: Body, key: string): boolean {
  return body[key] !== undefined && body[key] !== null
}

/** "2,5" or [2, 5] -> [2, 5]; an empty list is allowed. */
export function intList(body: Body, key: string, message?: string): number[] {
  const v = body[key]
  const parts = Array.isArray(v)
    ? v.map(String)
    : typeof v === 'string'
      ? v.split(',')
      : typeof v === 'number'
        ? [String(v)]
        : null
  if (!parts) refuse(message)
  const nums = parts.map((p) => p.trim()).filter((p) => p !== '')
  if (!nums.every((p) => /^\d+$/.test(p))) refuse(message)
  return [...new Set(nums.map(Number))]
}
