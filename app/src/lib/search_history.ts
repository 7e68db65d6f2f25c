// The tool search's records: the tools of the hot list and the matches, and the history of tools
// opened from the search page, kept newest first with one record per name. Pure functions only.

/** A tool as the service lists it; fields beyond these are kept along unchanged. */
export type ToolRecord = {
  template_name: string
  template_type: string
  image?: string
  [field: string]: unknown
}

/** The history box shows this many records until it is expanded. */
export const COLLAPSED_COUNT = 5

/** The tools of a reply's list: records with a text name and template. */
export function toolRecords(raw: unknown): ToolRecord[] {
  if (!Array.isArray(raw)) return []
  return raw.filter(
    (r): r is ToolRecord =>
      !!r &&
      typeof r === 'object' &&
      typeof r.template_name === 'string' &&
      typeof r.template_type === 'string',
  )
}

/** The stored history, without records that have no name (null or missing). */
export function storedHistory(raw: unknown): ToolRecord[] {
  if (!Array.isArray(raw)) return []
  return raw.filter(
    (r): r is ToolRecord => !!r && typeof r === 'object' && typeof r.template_name === 'string',
  )
}

/** The history after opening `tool`: it goes in front, and only the newest record of each name stays. */
export function withOpened(history: ToolRecord[], tool: ToolRecord): ToolRecord[] {
  const seen = new Set<string>()
  const out: ToolRecord[] = []
  for (const record of [{ ...tool }, ...history]) {
    if (seen.has(record.template_name)) continue
    seen.add(record.template_name)
    out.push(record)
  }
  return out
}

/** The history without the record at `index`. */
export function withoutAt(history: ToolRecord[], index: number): ToolRecord[] {
  return history.filter((_, i) => i !== index)
}

/** The records the box shows: all of them expanded or in delete mode, otherwise the first five. */
export function shownRecords(history: ToolRecord[], showAll: boolean): ToolRecord[] {
  return showAll ? [...history] : history.slice(0, COLLAPSED_COUNT)
}

/** A name cut around the first place it holds the keyword (ignoring case), for drawing that part apart. */
export type Highlighted = { before: string; match: string; after: string }

export function highlight(name: string, keyword: string): Highlighted | null {
  if (keyword === '') return null
  let at = name.indexOf(keyword)
  // Case folding may change a text's length (rare letters); only then is the exact match all we try.
  if (at < 0 && name.toLowerCase().length === name.length && keyword.toLowerCase().length === keyword.length)
    at = name.toLowerCase().indexOf(keyword.toLowerCase())
  if (at < 0) return null
  return {
    before: name.slice(0, at),
    match: name.slice(at, at + keyword.length),
    after: name.slice(at + keyword.length),
  }
}
