// Finding a writing tool: the hot tools the operator picked, and the tools whose name or description
// holds a keyword.
import { Type } from '@sinclair/typebox'
import { op } from './define.ts'
import { Text } from './fields.ts'

/** Longest keyword, in characters. */
export const KEYWORD_MAX = 50
/** Most tools one search answers. */
export const MATCHES_MAX = 50

/** A writing tool as the search page lists it; opening it leads to its form by `template_type`. */
export interface ToolRecord {
  template_name: string
  template_type: string
  description: string
  /** Full address of the tool's picture. */
  image: string
  /** The tool card's background: a colour or a gradient. */
  color: string
}

export const toolSearchOps = {
  /** The hot tools, in the operator's order (open: no token needed). */
  getHotlist: op(Type.Object({})).reply<{ list: ToolRecord[] }>(),
  /**
   * Tools whose name or description contains `searchwds`, ignoring case and full-width forms; `%` and `_`
   * are plain characters. Name matches first; at most MATCHES_MAX. A blank keyword finds nothing.
   */
  searchTool: op(
    Type.Object({ searchwds: Text(KEYWORD_MAX, { refusal: `请输入${KEYWORD_MAX}字以内的搜索内容` }) }),
  ).reply<{ list: ToolRecord[] }>(),
}
