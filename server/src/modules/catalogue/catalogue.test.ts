/*
 * Checks the catalogue operations through a running service on each database dialect, then the
 * seed data and the seeding by themselves. The first suite starts a service before each test and
 * closes it afterwards, and compares replies with fixed texts or with the seed arrays. The second
 * needs no database, as it only reads those arrays. The last opens the same SQLite file twice,
 * because its subject is what a second seeding restores and what it leaves alone.
 */
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { ReplyCode } from '#protocol/codes.ts'
import { openDatabase } from '../../db/index.ts'
import { seedDatabase } from '../../seeds/index.ts'
import { aiTemplates, CHAPTER_TOOLS } from '../../seeds/ai_templates.ts'
import { homeTools } from '../../seeds/tools.ts'
import { dialects, startService, type TestService } from '../../test/harness.ts'
import type { CatalogueTables } from './tables.ts'
import { findTemplate } from './templates.ts'

/**
 * A loose view of reply objects: a key that is absent is undefined at run time despite the type,
 * so the `!` on fields such as `image` only satisfies the compiler.
 */
type Tool = Record<string, string>

describe.each(dialects)('catalogues (%s)', (dialect) => {
  let svc: TestService
  beforeEach(async () => {
    // A fixed public address gives every picture URL a known start, which `expectServed` checks
    // and strips.
    svc = await startService(dialect, { env: { PUBLIC_URL: 'https://ink.example' } })
  })
  afterEach(async () => {
    await svc.close()
  })

  /** Every picture the service names must be one it serves. */
  async function expectServed(url: string) {
    expect(url.startsWith('https://ink.example/static/')).toBe(true)
    const res = await svc.app.inject({ method: 'GET', url: url.slice('https://ink.example'.length) })
    expect(res.statusCode, url).toBe(200)
  }

  it('offers the three writing levels, by name, with their pictures', async () => {
    const r = await svc.call('/appmodule.novelmenu.action')
    expect(r.code).toBe(ReplyCode.ok)
    const levels = (r.data as { meunlist: Tool[] }).meunlist
    // Comparing arrays also fixes the display order, not just the names.
    expect(levels.map((l) => l.name)).toEqual(['我是新手', '写过小说', '创作大师'])
    for (const l of levels) {
      for (const k of ['nickname', 'description', 'titlecolor']) expect(l[k]).toBeTruthy()
      await expectServed(l.image!)
      await expectServed(l.imageed!)
    }
  })

  it('offers genre groups with comma-separated second-level genres', async () => {
    const r = await svc.call('/novel.cate.action')
    const groups = (r.data as { catelist: Array<{ title: string; type: string }> }).catelist
    expect(groups.length).toBeGreaterThanOrEqual(8)
    for (const g of groups) {
      expect(g.title).not.toMatch(/[-,]/)
      const genres = g.type.split(',')
      expect(genres.length).toBeGreaterThanOrEqual(2)
      // Genres travel as one comma-joined string, so a comma inside a name would turn one genre
      // into two. The pattern also rules out empty names, spaces and hyphens.
      for (const x of genres) expect(x).toMatch(/^[^\s,-]+$/)
    }
  })

  it('offers 30 to 60 distinct tags', async () => {
    const tags = ((await svc.call('/novel.tags.action')).data as { tagslist: string[] }).tagslist
    expect(tags.length).toBeGreaterThanOrEqual(30)
    expect(tags.length).toBeLessThanOrEqual(60)
    // A set drops repeats, so the sizes match only when no tag occurs twice.
    expect(new Set(tags).size).toBe(tags.length)
    for (const t of tags) expect(t).toMatch(/^[^\s,]{1,15}$/)
  })

  it('offers eight or more cover pictures that it serves', async () => {
    const covers = ((await svc.call('/novel.cover.action')).data as { coverlist: Tool[] }).coverlist
    expect(covers.length).toBeGreaterThanOrEqual(8)
    for (const c of covers) await expectServed(c.url!)
  })

  it('lists the assistant home: every category has its key in the tool map, with the short story tool', async () => {
    const r = await svc.call('/appmodule.action', { module: 1 })
    expect(r.code).toBe(ReplyCode.ok)
    const { houmecatelist, list } = r.data as {
      houmecatelist: Array<{ homecatename: string; homecatename_type: string }>
      list: Record<string, Tool[]>
    }
    expect(houmecatelist.length).toBeGreaterThanOrEqual(3)
    // Both sides are sorted because order does not matter here: a category without a key fails the
    // test, and so does a key without a category.
    expect(Object.keys(list).sort()).toEqual(houmecatelist.map((c) => c.homecatename_type).sort())
    const tools = Object.values(list).flat()
    expect(tools).toContainEqual(
      expect.objectContaining({ template_type: 'aidgshi', template_name: '短故事' }),
    )
    for (const t of tools) {
      // The exact key list also catches extra fields: `toolsOf` returns `category` and `bgimage`
      // too, and the home must not pass them on.
      expect(Object.keys(t).sort()).toEqual([
        'color',
        'description',
        'image',
        'template_name',
        'template_type',
      ])
      expect(t.description).toBeTruthy()
      expect(t.color).toBeTruthy()
      await expectServed(t.image!)
    }
    // Module-0 templates (work settings, breakdown) are not on the home.
    expect(tools.map((t) => t.template_type)).not.toContain('AIBXZPMC')
  })

  it('lists the chapter tools of module 5 with icon and card background', async () => {
    // The module is sent as a string here and as a number in the other tests, so both forms have
    // to be accepted.
    const r = await svc.call('/appmodule.action', { module: '5' })
    expect(r.code).toBe(ReplyCode.ok)
    const tools = (r.data as { list: Tool[] }).list
    // Exactly the tools the AI engine runs as chapter tools.
    expect(new Set(tools.map((t) => t.template_type))).toEqual(CHAPTER_TOOLS)
    for (const t of tools) {
      expect(t.template_name).toBeTruthy()
      await expectServed(t.image!)
      await expectServed(t.bgimage!)
    }
  })

  // `undefined` stands for a body without `module`. 0 is refused although templates of module 0
  // exist, so they cannot be listed this way.
  it.each([[0], [2], ['x'], [undefined], [{}]])('getHomeType with module %j is refused', async (module) => {
    expect(await svc.call('/appmodule.action', module === undefined ? {} : { module })).toMatchObject({
      code: ReplyCode.refused,
      msg: '参数错误',
    })
  })

  it('describes every listed tool through getTemplate, in the parameter model the form reads', async () => {
    const home = (await svc.call('/appmodule.action', { module: 1 })).data as { list: Record<string, Tool[]> }
    const chapter = (await svc.call('/appmodule.action', { module: 5 })).data as { list: Tool[] }
    // The types come from the two lists themselves, so a tool that is offered but has no template
    // or no parameters fails here.
    const types = [...Object.values(home.list).flat(), ...chapter.list].map((t) => t.template_type!)
    for (const type of types) {
      const r = await svc.call('/appmoduleparam.action', { template_type: type })
      expect(r.code, type).toBe(ReplyCode.ok)
      const params = (r.data as { paramlist: Array<Record<string, unknown>> }).paramlist
      expect(params.length, type).toBeGreaterThan(0)
      for (const p of params) {
        expect(Object.keys(p).sort()).toEqual([
          'param_key',
          'param_lenth',
          'param_name',
          'param_type',
          'placeholder',
        ])
        expect(['text', 'textarea', 'length', 'select']).toContain(p.param_type)
        expect(typeof p.param_lenth).toBe('number')
        // A `select` keeps its options in `placeholder`, separated by commas: "a,b" offers two.
        // The other types use `param_lenth`, which must then be above zero.
        if (p.param_type === 'select') {
          const options = String(p.placeholder).split(',')
          expect(options.length, `${type} ${String(p.param_name)}`).toBeGreaterThanOrEqual(2)
          // Options are split at the comma without trimming, so "a, b" would leave a space in
          // front of the second one.
          for (const o of options) expect(o).toBe(o.trim())
        } else {
          expect(p.param_lenth as number, `${type} ${String(p.param_name)}`).toBeGreaterThan(0)
        }
      }
    }
  })

  // A blank type is refused as bad input, with a different message from a well-formed type that
  // matches nothing.
  it.each([
    ['an unknown template', { template_type: 'nothing' }, '模板不存在'],
    ['no template', {}, '参数错误'],
    ['an empty template', { template_type: '  ' }, '参数错误'],
  ])('getTemplate with %s is refused', async (_name, body, msg) => {
    expect(await svc.call('/appmoduleparam.action', body)).toMatchObject({ code: ReplyCode.refused, msg })
  })

  it('findTemplate gives the prompt and parameters in order, or null', async () => {
    const t = await findTemplate(svc.database.db, 'aidgshi')
    expect(t).toMatchObject({ template_type: 'aidgshi', template_name: '短故事', module: 1 })
    // The expected keys are taken from the seed in its own order, so parameters stored or read
    // back in another order fail the test.
    expect(t!.params.map((p) => p.param_key)).toEqual(
      homeTools.find((x) => x.template_type === 'aidgshi')!.params.map((p) => p.param_key),
    )
    expect(t!.prompt).toContain('{content}')
    // A template of module 0 is kept off the lists but can still be looked up by its type.
    expect(await findTemplate(svc.database.db, 'AIBXZPMC')).toMatchObject({ module: 0 })
    expect(await findTemplate(svc.database.db, 'nothing')).toBeNull()
  })
})

describe('home tool seeds', () => {
  it.each(homeTools.map((t) => [t.template_type, t] as const))(
    '%s: its prompt names only its own parameters',
    (_type, tool) => {
      const keys = new Set(tool.params.map((p) => p.param_key))
      // Collects the names in braces: "{title} and {content}" gives `title` and `content`. A name
      // that matches no parameter key is left over by the filter below and shows up in the
      // failure.
      const named = [...tool.prompt.matchAll(/\{(\w+)\}/g)].map((m) => m[1]!)
      expect(named.filter((k) => !keys.has(k))).toEqual([])
      // Every required parameter reaches the writer.
      for (const p of tool.params) if (!p.param_name.includes('非必填')) expect(named).toContain(p.param_key)
      expect(new Set(tool.params.map((p) => p.param_name)).size).toBe(tool.params.length)
    },
  )

  it('uses each template id once across all seeds', () => {
    // `findTemplate` looks a template up by this id and takes one row, so with a shared id only
    // one of the two would be found.
    const all = [...homeTools, ...aiTemplates].map((t) => t.template_type)
    expect(new Set(all).size).toBe(all.length)
  })
})

describe('seeding', () => {
  it('writes the catalogue once: what the operator removed stays removed after a restart', async () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'inkvale-seed-'))
    // A database file is used because the data has to survive closing and reopening.
    const url = `sqlite:${path.join(dir, 'db.sqlite')}`
    try {
      let database = await openDatabase(url)
      await seedDatabase(database.db)
      // Reads the `database` variable at each call, so after the reassignment below it counts in
      // the reopened database. `Number` evens out drivers that return counts in another form.
      const count = async (table: keyof CatalogueTables) =>
        Number(
          (
            await database.db
              .selectFrom(table)
              .select((eb) => eb.fn.countAll<number>().as('n'))
              .executeTakeFirstOrThrow()
          ).n,
        )
      const templates = await count('templates')
      expect(templates).toBe(homeTools.length + aiTemplates.length)
      await database.db.deleteFrom('tags').execute()
      // A home tool removed by the operator stays removed; an AI engine template comes back, since
      // tasks need it.
      await database.db
        .deleteFrom('templates')
        .where('template_type', 'in', ['aidgshi', aiTemplates[0]!.template_type])
        .execute()
      await database.close()

      database = await openDatabase(url)
      await seedDatabase(database.db)
      expect(await count('tags')).toBe(0)
      // Two templates were deleted and one came back: with 20 seeded, 18 remain after the delete
      // and 19 after the second seeding.
      expect(await count('templates')).toBe(templates - 1)
      expect(await findTemplate(database.db, 'aidgshi')).toBeNull()
      // The restored template must have its parameters again, each once: a second copy or a
      // missing one changes the count.
      expect((await findTemplate(database.db, aiTemplates[0]!.template_type))?.params.length).toBe(
        aiTemplates[0]!.params.length,
      )
      // Nothing was removed from this table, so a different number would mean that the second
      // seeding wrote to it again.
      expect(await count('writing_levels')).toBe(3)
      await database.close()
    } finally {
      // Runs after a failed assertion as well, so the temporary directory does not stay behind.
      fs.rmSync(dir, { recursive: true, force: true })
    }
  })
})
