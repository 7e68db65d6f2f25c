/*
 * Loads a stored template together with its form parameters as one plain record. The first query
 * finds the template by its type, and the second uses that row's id, which is not passed on to the
 * caller.
 */
import type { Db } from '../../db/index.ts'
import type { SeedParamType } from '../../seeds/types.ts'

export type TemplateParam = {
  param_key: string
  param_name: string
  /**
   * TypeScript reduces this union to `string`, so a stored value of any kind type-checks; the
   * first name only documents what is expected.
   */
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
export async function findTemplate(db: Db, template_type: string): Promise<TemplateRecord | null> {
  const row = await db
    .selectFrom('templates')
    .select(['id', 'template_type', 'template_name', 'prompt', 'module'])
    .where('template_type', '=', template_type)
    .executeTakeFirst()
  // Null means that no template was found; one that has no parameters is returned with an empty
  // `params` array.
  if (!row) return null
  const params = await db
    .selectFrom('template_params')
    .select(['param_key', 'param_name', 'param_type', 'placeholder', 'param_lenth'])
    .where('template_id', '=', row.id)
    .orderBy('sort')
    .orderBy('id')
    .execute()
  return {
    template_type: row.template_type,
    template_name: row.template_name,
    prompt: row.prompt,
    module: Number(row.module),
    params: params.map((p) => ({
      param_key: p.param_key,
      param_name: p.param_name,
      param_type: p.param_type,
      placeholder: p.placeholder,
      param_lenth: Number(p.param_lenth),
    })),
  }
}
