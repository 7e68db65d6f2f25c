/*
 * Answers the catalogue reads: writing levels, genres, tags, covers, the tool lists and the form
 * of a single template. Handlers fetch rows through the repository or `findTemplate`, turn stored
 * picture paths into public addresses where there are any, and build the reply the protocol names.
 * They only read, none of them uses a user id, and all the operations are registered with the same
 * `open` option.
 */
import { ToolModule } from '#protocol/codes.ts'
import type { HomeTool } from '#protocol/tools.ts'
import type { ServiceContext } from '../../context.ts'
import { ok, Refusal } from '../../http/envelope.ts'
import { operation, type Operation } from '../../http/ops.ts'
import { publicAddress } from '../files/storage.ts'
import {
  coverTemplates,
  genreGroups,
  tagNames,
  toolCategories,
  toolsOf,
  writingLevels,
} from './repository.ts'
import { findTemplate } from './templates.ts'

export function catalogueModule(ctx: ServiceContext): Operation[] {
  const address = (p: string) => publicAddress(ctx.config, p)
  const open = { open: true }

  return [
    operation(
      'getNovlelevel',
      async () => {
        const levels = await writingLevels(ctx.db)
        return ok({
          meunlist: levels.map((l) => ({ ...l, image: address(l.image), imageed: address(l.imageed) })),
        })
      },
      open,
    ),
    operation(
      'getNoveltype',
      async () => {
        const groups = await genreGroups(ctx.db)
        // A group's genres leave as one string: ["a", "b"] becomes "a,b". A genre name must
        // therefore contain no comma.
        return ok({ catelist: groups.map((g) => ({ title: g.title, type: g.genres.join(',') })) })
      },
      open,
    ),
    operation('getNovelTabs', async () => ok({ tagslist: await tagNames(ctx.db) }), open),
    operation(
      'getNovelCover',
      async () => {
        const covers = await coverTemplates(ctx.db)
        return ok({ coverlist: covers.map((c) => ({ id: c.id, url: address(c.url) })) })
      },
      open,
    ),
    operation(
      'getHomeType',
      async ({ body }) => {
        const tools = await toolsOf(ctx.db, body.module)
        // Chapter tools go out as a flat list with a card background and no colour. Any other
        // module falls through to the grouped home shape; this handler does not check the value
        // itself.
        if (body.module === ToolModule.chapter) {
          return ok({
            list: tools.map((x) => ({
              template_name: x.template_name,
              template_type: x.template_type,
              description: x.description,
              image: address(x.image),
              bgimage: address(x.bgimage),
            })),
          })
        }
        // Every category has its entry, even with no tools; a tool of no listed category is not shown.
        const categories = await toolCategories(ctx.db)
        const list: Record<string, HomeTool[]> = {}
        for (const c of categories) list[c.homecatename_type] = []
        for (const x of tools) {
          // `Object.hasOwn` looks only at the keys added above. With `in`, a category called
          // "constructor" would match an inherited member, and the `push` below would fail.
          if (x.category === null || !Object.hasOwn(list, x.category)) continue
          list[x.category]!.push({
            template_name: x.template_name,
            template_type: x.template_type,
            description: x.description,
            image: address(x.image),
            color: x.color,
          })
        }
        return ok({ houmecatelist: categories, list })
      },
      open,
    ),
    operation(
      'getTemplate',
      async ({ body }) => {
        // Surrounding spaces do not count, so " aidgshi " finds the same template as "aidgshi".
        const template = await findTemplate(ctx.db, body.template_type.trim())
        if (!template) throw new Refusal('模板不存在')
        // Fields are picked one by one, which keeps the template's prompt and module out of the
        // reply.
        return ok({
          template_name: template.template_name,
          paramlist: template.params.map((p) => ({
            param_name: p.param_name,
            param_type: p.param_type,
            placeholder: p.placeholder,
            param_lenth: p.param_lenth,
            param_key: p.param_key,
          })),
        })
      },
      open,
    ),
  ]
}
