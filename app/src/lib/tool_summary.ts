// The summary list of a tool result as it travels: handed from the form through the store, sent with
// the task as `exparam` (JSON text), and read back from the history, where the service writes every
// double quote of that text as "&quot;".
import type { ParamValue, RequestRecord, ShowEntry } from '@/lib/tool_params'

/** How the service writes a double quote inside a stored `exparam`. */
export const QUOTE_ENTITY = '&quot;'

function valueOf(raw: unknown): ParamValue | null {
  if (typeof raw === 'string') return raw
  if (typeof raw === 'number') return String(raw)
  if (Array.isArray(raw)) return raw.filter((v) => typeof v === 'string' || typeof v === 'number').map(String)
  if (raw === null || raw === undefined) return ''
  return null
}

/** A summary list from whatever was stored or sent: entries without a text name are left out. */
export function summaryList(raw: unknown): ShowEntry[] {
  if (!Array.isArray(raw)) return []
  const list: ShowEntry[] = []
  for (const entry of raw) {
    if (!entry || typeof entry !== 'object') continue
    const { paramName, content } = entry as { paramName?: unknown; content?: unknown }
    const value = valueOf(content)
    if (typeof paramName !== 'string' || value === null) continue
    list.push({ paramName, content: value })
  }
  return list
}

/** A request record from the store: its fields as text or lists of text. */
export function requestRecord(raw: unknown): RequestRecord {
  if (!raw || typeof raw !== 'object' || Array.isArray(raw)) return {}
  const fields: Array<[string, ParamValue]> = []
  for (const [key, value] of Object.entries(raw)) {
    const v = valueOf(value)
    if (v !== null) fields.push([key, v])
  }
  // fromEntries makes own fields even of a key such as "__proto__", which assignment would not
  return Object.fromEntries(fields) as RequestRecord
}

/**
 * The summary list as the start request carries it. Every "&" goes as the JSON escape `\u0026`, which any
 * reader of the JSON decodes as before: an "&quot;" the writer typed then cannot be taken for one of the
 * service's quotes when the history is read back.
 */
export function toExparam(list: ShowEntry[]): string {
  return JSON.stringify(list.map((e) => ({ paramName: e.paramName, content: e.content }))).replace(
    /&/g,
    '\\u0026',
  )
}

/**
 * The summary list of a past result: "&quot;" turned back into double quotes, then read as JSON. Text that
 * does not read as a list gives an empty summary rather than an error.
 */
export function fromStoredExparam(exparam: unknown): ShowEntry[] {
  if (typeof exparam !== 'string' || exparam === '') return []
  try {
    return summaryList(JSON.parse(exparam.split(QUOTE_ENTITY).join('"')))
  } catch {
    return []
  }
}

/** An entry's value as the parameter sheet shows it: "无" when nothing was entered. */
export function shownValue(content: ParamValue): string {
  const text = Array.isArray(content) ? content.join('、') : content
  return text === '' ? '无' : text
}
