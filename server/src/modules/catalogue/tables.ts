// Row types of the catalogue tables (writing levels, genres, tags, covers, tools and their templates).
import type { Generated } from 'kysely'

/**
 * The lists are read by `sort` and then by `id`, so rows with equal `sort` values still come in a
 * fixed order.
 */
export interface CatalogueTables {
  writing_levels: {
    id: Generated<number>
    name: string
    nickname: string
    description: string
    image: string
    imageed: string
    titlecolor: string
    sort: number
  }
  genre_groups: { id: Generated<number>; title: string; sort: number }
  /**
   * `group_id` is the id of a `genre_groups` row; a genre whose group does not exist appears in no
   * list.
   */
  genres: { id: Generated<number>; group_id: number; name: string; sort: number }
  tags: { id: Generated<number>; name: string; sort: number }
  covers: { id: Generated<number>; url: string; sort: number }
  tool_categories: { id: Generated<number>; homecatename: string; homecatename_type: string; sort: number }
  templates: {
    id: Generated<number>
    template_type: string
    template_name: string
    module: number
    /**
     * Matched against `homecatename_type` of the tool categories; a tool with null or an unlisted
     * value is left off the home.
     */
    category: string | null
    description: string
    image: string
    bgimage: string
    color: string
    sort: number
    prompt: string
  }
  template_params: {
    id: Generated<number>
    /**
     * Id of the `templates` row, not its `template_type`.
     */
    template_id: number
    sort: number
    param_key: string
    param_name: string
    param_type: string
    placeholder: string
    param_lenth: number
  }
}
