// Shapes of the catalogue rows written into an empty database at first start.
// Parameters and templates are stored exactly as the app reads them from `getTemplate` / `getHomeType`.

/** How the app shows a parameter: "text"/"textarea" a text field, "length" a number field, "select" chips. */
export type SeedParamType = 'text' | 'textarea' | 'length' | 'select'

export type SeedParam = {
  /** Request field that carries the value to the AI task, e.g. "content", "zishu". */
  param_key: string
  /**
   * Label shown above the field and key of the summary entry. Contains "非必填" when the value may be left
   * empty, and "(可多选)" (ASCII brackets) when a select allows several choices.
   */
  param_name: string
  param_type: SeedParamType
  /**
   * Text and number fields: the hint shown while empty. Select: the options joined by "," (no spaces
   * around the commas, they are not trimmed by the app).
   */
  placeholder: string
  /** Text: most characters. Number: most characters and largest value accepted. Select: 0. */
  param_lenth: number
}

export type SeedTemplate = {
  /** Stable id of the tool, e.g. "aidgshi"; unique across all templates. */
  template_type: string
  /** Name shown on the card and as the form title, e.g. "短故事". */
  template_name: string
  /**
   * 1 = assistant-home tool (listed under `category`), 5 = chapter tool of the editor (polish/expand...),
   * 0 = not listed on any home (work-setting templates, `aichaishu`, ...), reachable by template_type only.
   */
  module: 0 | 1 | 5
  /** Module 1: the `homecatename_type` of its category, e.g. "xiaoshuo". Ignored for other modules. */
  category?: string
  /** One line under the name on the card. */
  description: string
  /** Card picture: an address path such as "/static/tools/pen.svg" (or "" for none). */
  image: string
  /** Card background: any CSS colour or gradient. */
  color: string
  /** Module 5 only: the card's background picture (address path); a shared default when missing. */
  bgimage?: string
  /** Order within its list (ascending). */
  sort: number
  /** Inputs in display order. */
  params: SeedParam[]
  /**
   * The instruction given to the writer. `{param_key}` placeholders are replaced by the request's values;
   * the AI engine owns the exact substitution rules.
   */
  prompt: string
}
