// Reads of the assistant home's tools for the search page. The tools themselves are the catalogue's.
import type { Db } from '../../db/index.ts'

/** A home tool, its picture still as the catalogue stores it (an address path). */
export type ToolRow = {
  template_type: string
  template_name: string
  description: string
  image: string
  color: string
}

const t = (db: Db) => db

/** The hot tools that are still home tools, in the operator's order. */
export function hotToolRows(db: Db): Promise<ToolRow[]> {
  return t(db)
    .selectFrom('hot_tools as h')
    .innerJoin('templates as x', 'x.template_type', 'h.template_type')
    .select(['x.template_type', 'x.template_name', 'x.description', 'x.image', 'x.color'])
    .where('x.module', '=', 1)
    .orderBy('h.sort')
    .orderBy('h.id')
    .execute()
}

/** Every home tool, in the home's order: the few dozen a search is matched against. */
export function homeToolRows(db: Db): Promise<ToolRow[]> {
  return t(db)
    .selectFrom('templates')
    .select(['template_type', 'template_name', 'description', 'image', 'color'])
    .where('module', '=', 1)
    .orderBy('sort')
    .orderBy('id')
    .execute()
}
