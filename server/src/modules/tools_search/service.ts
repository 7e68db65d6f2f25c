import type { ServiceContext } from '../../context.ts'
import { MATCHES_MAX, type ToolRecord } from '#protocol/tool_search.ts'
import { publicAddress } from '../files/storage.ts'
import { homeToolRows, hotToolRows, type ToolRow } from './repository.ts'

/**
 * The form a text is compared in: full-width letters and digits folded to their plain forms (phones type
 * "ＡＩ" as readily as "AI"), then lower case. The keyword is only ever compared, never put into a query,
 * so `%`, `_` and quotes in it are plain characters.
 */
export function foldForMatch(text: string): string {
  return text.normalize('NFKC').toLowerCase()
}

/**
 * The tools whose name or description contains `keyword`: name matches first, each group in the given
 * order, at most `limit`. A blank keyword matches nothing.
 */
export function matchTools<T extends { template_name: string; description: string }>(
  tools: T[],
  keyword: string,
  limit = MATCHES_MAX,
): T[] {
  const needle = foldForMatch(keyword.trim())
  if (needle === '') return []
  const byName: T[] = []
  const byDescription: T[] = []
  for (const tool of tools) {
    if (foldForMatch(tool.template_name).includes(needle)) byName.push(tool)
    else if (foldForMatch(tool.description).includes(needle)) byDescription.push(tool)
  }
  return [...byName, ...byDescription].slice(0, limit)
}

function record(ctx: ServiceContext, row: ToolRow): ToolRecord {
  return {
    template_name: row.template_name,
    template_type: row.template_type,
    description: row.description,
    image: publicAddress(ctx.config, row.image),
    color: row.color,
  }
}

/** The hot tools, each once, as the operator ordered them. */
export async function hotTools(ctx: ServiceContext): Promise<ToolRecord[]> {
  const seen = new Set<string>()
  const rows = (await hotToolRows(ctx.db)).filter(
    (r) => !seen.has(r.template_type) && seen.add(r.template_type),
  )
  return rows.map((r) => record(ctx, r))
}

export async function searchTools(ctx: ServiceContext, keyword: string): Promise<ToolRecord[]> {
  if (keyword.trim() === '') return []
  return matchTools(await homeToolRows(ctx.db), keyword).map((r) => record(ctx, r))
}
