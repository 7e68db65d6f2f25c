import type { ServiceContext } from '../../context.ts'
import { ok, Refusal } from '../../http/envelope.ts'
import { int, text } from '../../http/input.ts'
import type { Operation } from '../../http/ops.ts'
import { publicAddress } from '../files/storage.ts'
import type { CatalogueTables } from './tables.ts'
import { findTemplate } from './templates.ts'

export function catalogueModule(ctx: ServiceContext): Operation[] {
  const t = ctx.db.withTables<CatalogueTables>()
  const address = (p: string) => publicAddress(ctx.config, p)

  return [
    {
      // getNovlelevel
      path: '/appmodule.novelmenu.action',
      open: true,
      async handle() {
        const rows = await t.selectFrom('writing_levels').selectAll().orderBy('sort').orderBy('id').execute()
        return ok({
          meunlist: rows.map((r) => ({
            id: Number(r.id),
            name: r.name,
            nickname: r.nickname,
            description: r.description,
            image: address(r.image),
            imageed: address(r.imageed),
            titlecolor: r.titlecolor,
          })),
        })
      },
    },
    {
      // getNoveltype
      path: '/novel.cate.action',
      open: true,
      async handle() {
        const groups = await t.selectFrom('genre_groups').selectAll().orderBy('sort').orderBy('id').execute()
        const genres = await t.selectFrom('genres').selectAll().orderBy('sort').orderBy('id').execute()
        return ok({
          catelist: groups.map((g) => ({
            title: g.title,
            type: genres
              .filter((x) => Number(x.group_id) === Number(g.id))
              .map((x) => x.name)
              .join(','),
          })),
        })
      },
    },
    {
      // getNovelTabs
      path: '/novel.tags.action',
      open: true,
      async handle() {
        const rows = await t.selectFrom('tags').select('name').orderBy('sort').orderBy('id').execute()
        return ok({ tagslist: rows.map((r) => r.name) })
      },
    },
    {
      // getNovelCover
      path: '/novel.cover.action',
      open: true,
      async handle() {
        const rows = await t
          .selectFrom('covers')
          .select(['id', 'url'])
          .orderBy('sort')
          .orderBy('id')
          .execute()
        return ok({ coverlist: rows.map((r) => ({ id: Number(r.id), url: address(r.url) })) })
      },
    },
    {
      // getHomeType: module 1 the assistant home's categories and tools, module 5 the chapter tools
      path: '/appmodule.action',
      open: true,
      async handle({ body }) {
        const module = int(body, 'module')
        if (module !== 1 && module !== 5) throw new Refusal('参数错误')
        const tools = await t
          .selectFrom('templates')
          .select(['template_type', 'template_name', 'category', 'description', 'image', 'bgimage', 'color'])
          .where('module', '=', module)
          .orderBy('sort')
          .orderBy('id')
          .execute()
        if (module === 5) {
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
        const categories = await t
          .selectFrom('tool_categories')
          .select(['homecatename', 'homecatename_type'])
          .orderBy('sort')
          .orderBy('id')
          .execute()
        const list: Record<string, unknown[]> = {}
        for (const c of categories) list[c.homecatename_type] = []
        for (const x of tools) {
          if (x.category === null || !Object.hasOwn(list, x.category)) continue
          list[x.category]!.push({
            template_name: x.template_name,
            template_type: x.template_type,
            description: x.description,
            image: address(x.image),
            color: x.color,
          })
        }
        return ok({
          houmecatelist: categories.map((c) => ({
            homecatename: c.homecatename,
            homecatename_type: c.homecatename_type,
          })),
          list,
        })
      },
    },
    {
      // getTemplate
      path: '/appmoduleparam.action',
      open: true,
      async handle({ body }) {
        const type = text(body, 'template_type', { nonEmpty: true, max: 64 }).trim()
        const template = await findTemplate(ctx.db, type)
        if (!template) throw new Refusal('模板不存在')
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
    },
  ]
}
