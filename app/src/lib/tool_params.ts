// The template parameter model and the rules the parameter fields and their hosts share. Pure
// functions only: the field components and the host composable build on them.

/** One input of an AI writing tool, as `getTemplate` describes it (or a fixed table row of that shape). */
export type TemplateParam = {
  /** the label; also the key of the summary entry. "(可多选)" makes a select multi-choice, "非必填" optional */
  param_name: string
  /** "text" / "textarea": text field; "length": number field; "select": choice field */
  param_type: string
  /** text and number fields: the hint; choice fields: the options, separated by "," */
  placeholder?: string | null
  /** text fields: most characters; number fields: most characters and largest value */
  param_lenth?: number | string | null
  /** the request field that carries the value */
  param_key: string
}

/** A field's value: text, or the chosen texts of a multi-choice field. */
export type ParamValue = string | string[]

/** What a field reports (`getText`, `getNumber`, `getStyle`). */
export type FieldReport = { value: ParamValue; params: TemplateParam }

/** One element of the summary list `showItem`. */
export type ShowEntry = { paramName: string; content: ParamValue }

/** The request record `requestItem`: one field per `param_key`. */
export type RequestRecord = Record<string, ParamValue>

export type FieldKind = 'text' | 'number' | 'choice'

export const MULTI_MARK = '(可多选)'
export const OPTIONAL_MARK = '非必填'
/** The custom entry of a choice field takes at most this many characters. */
export const CUSTOM_MAX = 20

/** Which field shows a parameter; null for types no field shows. */
export function fieldKind(param_type: unknown): FieldKind | null {
  if (param_type === 'text' || param_type === 'textarea') return 'text'
  if (param_type === 'length') return 'number'
  if (param_type === 'select') return 'choice'
  return null
}

/** `param_lenth` as a number; 0 when missing or not a number. */
export function lengthOf(params: Pick<TemplateParam, 'param_lenth'>): number {
  const n = Number(params.param_lenth ?? 0)
  return Number.isFinite(n) && n > 0 ? n : 0
}

/** Minimum height of a text field's input, in rpx, by its length limit. */
export function textMinHeight(limit: number): number {
  if (limit <= 20) return 80
  if (limit <= 200) return 120
  if (limit <= 400) return 200
  // Beyond 1000 characters the box grows with its text anyway; it starts a little taller.
  if (limit <= 1000) return 220
  return 260
}

/** The options of a choice field: split exactly at each ",", untrimmed; none for an empty placeholder. */
export function choiceOptions(placeholder: unknown): string[] {
  if (typeof placeholder !== 'string' || placeholder === '') return []
  return placeholder.split(',')
}

export function isMultiChoice(param_name: string): boolean {
  return param_name.includes(MULTI_MARK)
}

export function isOptional(param_name: string): boolean {
  return param_name.includes(OPTIONAL_MARK)
}

/** The hint of a choice field's custom input. */
export function customHint(param_name: string): string {
  return '请输入自定义' + param_name.split(MULTI_MARK).join('').trim()
}

/**
 * A multi-choice field's value: the selected options in option order, then the custom entries (split
 * at ",", trimmed, empty ones dropped); a text named twice is kept where it first stands.
 */
export function mergeChoices(options: string[], selected: Iterable<number>, custom: string): string[] {
  const chosen = [...new Set(selected)]
    .filter((i) => i >= 0 && i < options.length)
    .sort((a, b) => a - b)
    .map((i) => options[i])
  const extra = custom
    .split(',')
    .map((s) => s.trim())
    .filter((s) => s !== '')
  return [...new Set([...chosen, ...extra])]
}

/**
 * Writes a report into the records: the first summary entry of that name, and the request field of its
 * key only when the record already has it (so a report can never add fields to the request).
 */
export function mergeReport(showItem: ShowEntry[], requestItem: RequestRecord, report: FieldReport): void {
  const { value, params } = report
  const entry = showItem.find((e) => e.paramName === params.param_name)
  if (entry) entry.content = value
  if (Object.hasOwn(requestItem, params.param_key)) requestItem[params.param_key] = value
}

/**
 * The breakdown options' variant: a request record only, list values as their texts joined by ",".
 */
export function mergeRequestOnly(record: Record<string, string>, report: FieldReport): void {
  if (!Object.hasOwn(record, report.params.param_key)) return
  record[report.params.param_key] = Array.isArray(report.value) ? report.value.join(',') : report.value
}

/**
 * The entry that blocks a run: the first one still holding the empty text whose name lacks "非必填".
 * A list, even an empty one, counts as entered.
 */
export function firstMissing(
  showItem: ShowEntry[],
  skip: (entry: ShowEntry, index: number) => boolean = () => false,
): ShowEntry | null {
  return showItem.find((e, i) => e.content === '' && !isOptional(e.paramName) && !skip(e, i)) ?? null
}

/** A value as one text: a list joined by ",". */
export function valueText(value: ParamValue | undefined | null): string {
  if (Array.isArray(value)) return value.join(',')
  return typeof value === 'string' ? value : ''
}

/** The summary list and request record of a parameter list before any field has reported. */
export function emptyRecords(list: TemplateParam[]): { showItem: ShowEntry[]; requestItem: RequestRecord } {
  return {
    showItem: list.map((p) => ({ paramName: p.param_name, content: '' })),
    // fromEntries makes own fields even of odd keys such as "__proto__"
    requestItem: Object.fromEntries(list.map((p) => [p.param_key, ''])) as RequestRecord,
  }
}

/** A parameter list from a reply; names, types and keys are read as text, rows that are not records dropped. */
export function paramList(raw: unknown): TemplateParam[] {
  if (!Array.isArray(raw)) return []
  const text = (v: unknown) => (v === null || v === undefined ? '' : String(v))
  return raw
    .filter((p): p is Record<string, unknown> => !!p && typeof p === 'object')
    .map((p) => ({
      ...p,
      param_name: text(p.param_name),
      param_type: text(p.param_type),
      param_key: text(p.param_key),
      placeholder: p.placeholder === null || p.placeholder === undefined ? '' : String(p.placeholder),
      param_lenth: p.param_lenth as TemplateParam['param_lenth'],
    }))
}
