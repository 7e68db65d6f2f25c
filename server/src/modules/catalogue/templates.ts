import type { Db } from '../../db/index.ts'
import type { SeedParamType } from '../../seeds/types.ts'

export type TemplateParam = {
  param_key: string
  param_name: string
  param_type: SeedParamType | string
  placeholder: string
  param_lenth: number
}

export type TemplateRecord = {
  template_type: string
  template_name: string
  prompt: string
  /** 0, 1 or 5: see SeedTemplate.module. */
  module: number
  params: TemplateParam[]
}

/** The template stored under `template_type`, with its parameters in display order, or null. */
export async function findTemplate(_db: Db, _template_type: string): Promise<TemplateRecord | null> {
  // Filled in with the catalogue tables; callers can already rely on the shape.
  return null
}
