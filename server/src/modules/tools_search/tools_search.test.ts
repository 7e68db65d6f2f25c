/*
 * Checks the hot list and the keyword search of the home's tools through a started service, once
 * per database dialect. Expected results come partly from the seed lists and partly from rows the
 * tests add, and are compared by template type in exact order. Since the seeded tools stay in the
 * table, a change to their texts can alter what a keyword finds here.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { KEYWORD_MAX, MATCHES_MAX, type ToolRecord } from '#protocol/tool_search.ts'
import { hotTools } from '../../seeds/hot_tools.ts'
import { homeTools } from '../../seeds/tools.ts'
import { dialects, startService, type TestService } from '../../test/harness.ts'

const HOT = '/appmodule.hot.action'
const SEARCH = '/appmodule.search.action'

describe.each(dialects)('tool search (%s)', (dialect) => {
  let svc: TestService
  beforeEach(async () => {
    svc = await startService(dialect, { env: { PUBLIC_URL: 'https://ink.example' } })
  })
  afterEach(async () => {
    await svc.close()
  })

  const db = () => svc.database.db

  /** Home tools of the test's own, after the seeded ones. */
  async function addTools(
    ...tools: Array<{ type: string; name: string; description?: string; module?: number }>
  ) {
    // Sorting from 10,000 upwards keeps these rows behind the seeded ones and in the order given.
    // `module` defaults to 1, the value both queries filter on; any other value hides the tool
    // from the search.
    await db()
      .insertInto('templates')
      .values(
        tools.map((x, i) => ({
          template_type: x.type,
          template_name: x.name,
          module: x.module ?? 1,
          category: 'chuangzuo',
          description: x.description ?? '说明',
          image: '/static/tools/chuangzuo.svg',
          bgimage: '',
          color: '#FFFFFF',
          sort: 10_000 + i,
          prompt: '',
        })),
      )
      .execute()
  }

  // Takes `unknown` so that a test can send a keyword that is not a string. The code is asserted
  // here, with the whole reply as the failure message, so an empty result always means a
  // successful search without matches.
  async function search(searchwds: unknown): Promise<string[]> {
    const r = await svc.call(SEARCH, { searchwds })
    expect(r.code, JSON.stringify(r)).toBe(0)
    return (r.data as { list: ToolRecord[] }).list.map((t) => t.template_type)
  }

  it('lists the seeded hot tools without a token, in order, as the home shows them', async () => {
    const r = await svc.call(HOT)
    expect(r.code).toBe(0)
    const list = (r.data as { list: ToolRecord[] }).list
    expect(list.map((t) => t.template_type)).toEqual(hotTools)
    for (const t of list) {
      const seed = homeTools.find((x) => x.template_type === t.template_type)!
      // The table holds the picture as a path and the reply carries it as a full address; the
      // request below shows that the path is really served.
      expect(t).toEqual({
        template_name: seed.template_name,
        template_type: seed.template_type,
        description: seed.description,
        image: `https://ink.example${seed.image}`,
        color: seed.color,
      })
      const picture = await svc.app.inject({ method: 'GET', url: seed.image })
      expect(picture.statusCode).toBe(200)
    }
  })

  it('leaves out hot entries whose tool is gone or is not a home tool, and names a tool once', async () => {
    // The hot row stays behind, but the inner join finds no template for it and drops it.
    await db().deleteFrom('templates').where('template_type', '=', hotTools[1]!).execute()
    // The first row names a tool outside the home, which the module filter removes. The second
    // repeats the first hot tool at a later sort, and the entry seen first keeps its place, so the
    // expected list is the seeded one without index 1.
    await db()
      .insertInto('hot_tools')
      .values([
        { template_type: 'AIRUNSE', sort: 100 },
        { template_type: hotTools[0]!, sort: 101 },
      ])
      .execute()
    const list = ((await svc.call(HOT)).data as { list: ToolRecord[] }).list
    expect(list.map((t) => t.template_type)).toEqual(hotTools.filter((_, i) => i !== 1))
  })

  it('finds home tools by part of the name or of the description, names first', async () => {
    // "故事" is in the names 短故事 and 故事梗概, and in other tools' descriptions only
    const found = await search('故事')
    const byName = homeTools.filter((t) => t.template_name.includes('故事')).map((t) => t.template_type)
    const byText = homeTools
      .filter((t) => !t.template_name.includes('故事') && t.description.includes('故事'))
      .map((t) => t.template_type)
    // Pinning the two names, and requiring at least one description match below, keeps the order
    // check from passing on empty groups.
    expect(byName).toEqual(['aidgshi', 'aidagangjian'])
    expect(byText.length).toBeGreaterThan(0)
    expect(found).toEqual([...byName, ...byText])
    // a chapter tool (module 5) is not a tool of the search page
    expect(await search('润色')).toEqual([])
  })

  // `0%_` would match `100%` plus one more character as an SQL pattern, but as plain text it is
  // found nowhere. `ＡＩ` folds to `ai` and so meets `AI Writer`.
  it.each([
    ['lower case for upper', 'ai writer', ['latin']],
    ['upper case for lower', 'SNAKE', ['latin']],
    ['full-width letters', 'ＡＩ', ['latin']],
    ['a percent sign, literally', '%', ['percent']],
    ['an underscore, literally', '_', ['latin']],
    ['percent and underscore together', '0%_', []],
    ['a backslash, literally', '\\', ['slash']],
    ['a quote that would end an SQL text', "' OR '1'='1", []],
    ['surrounding spaces', '  100%  ', ['percent']],
    ['only spaces', '   ', []],
    ['an empty keyword', '', []],
    ['a number sent as a number', 100, ['percent']],
  ])('matches %s', async (_case, keyword, expected) => {
    // The expected lists are exact, so a seeded home tool whose name or description contains, say,
    // "AI" or "%" would break these cases.
    await addTools(
      { type: 'latin', name: 'AI Writer', description: 'snake_case helper' },
      { type: 'percent', name: '满意度100%', description: '好评' },
      { type: 'slash', name: '路径 a\\b', description: '反斜杠' },
    )
    expect(await search(keyword)).toEqual(expected)
  })

  it(`answers at most ${MATCHES_MAX} tools`, async () => {
    // The 60 tools must outnumber MATCHES_MAX for the cut to show; `bulk0` in first place proves
    // that the end of the list is dropped.
    await addTools(...Array.from({ length: 60 }, (_, i) => ({ type: `bulk${i}`, name: `批量工具${i}` })))
    const found = await search('批量工具')
    expect(found).toHaveLength(MATCHES_MAX)
    expect(found[0]).toBe('bulk0')
  })

  // A missing keyword is refused, whereas the blank ones above are accepted and find nothing.
  it.each([
    ['no keyword', {}],
    ['a keyword too long', { searchwds: '字'.repeat(KEYWORD_MAX + 1) }],
    ['a list for a keyword', { searchwds: ['短', '故事'] }],
  ])('refuses %s', async (_case, body) => {
    expect(await svc.call(SEARCH, body)).toMatchObject({
      code: 1,
      msg: `请输入${KEYWORD_MAX}字以内的搜索内容`,
    })
  })

  it(`takes a keyword of ${KEYWORD_MAX} characters`, async () => {
    // The limit is inclusive: nothing matches this text, but the helper has already checked that
    // it was accepted.
    expect(await search('短'.repeat(KEYWORD_MAX))).toEqual([])
  })
})
