import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { ReplyCode } from '#protocol/codes.ts'
import { dialects, startService, type TestService } from '../../test/harness.ts'
import { snapshot } from '../works/testing.ts'
import { noticesDb } from './repository.ts'
import { editArticle, NoticeError, publishArticle, withdrawArticle } from './service.ts'

const NEWS = '/appmodule.newscate.action'
const PICTURES = '/appmodule.appmsgimg.action'
const LIST = '/appmodule.newslist.action'
const DETAIL = '/appmodule.newsdetail.action'
const UNREAD = '/user.newnews.action'
const READ = '/user.clciknews.action'

const BASE = 'https://ink.example'

// What an operator might paste from elsewhere: every way of running script that the cleaner must stop.
const HOSTILE_HTML = `<style>body{display:none}</style>
<p onclick="steal()">第一段<script>alert(1)</script></p>
<p><img src="/static/notices/cover-tips.svg" onerror="alert(2)" alt="图"></p>
<p><a href="javascript:alert(3)">坏链接</a> <a href=" JaVaScRiPt:alert(4)">也坏</a> <a href="https://example.com/a">好链接</a></p>
<iframe src="https://evil.example"></iframe><svg><script>alert(5)</script></svg>
<img src="data:image/svg+xml;base64,PHN2Zz4=">`

const HOSTILE_MARKDOWN = `第一段 <span onmouseover="alert(1)">悬停</span>

<script>alert(2)</script>
<style>p{color:red}</style>

![图](/static/notices/cover-tips.svg)

<a href="javascript:alert(3)">坏链接</a> [好链接](https://example.com/a)`

/** Nothing left that could run script or restyle the page. */
function expectClean(html: string) {
  expect(html).not.toMatch(/<script|<style|<iframe|<svg|javascript:|\son\w+=|data:/i)
  expect(html).not.toMatch(/alert|display:none|color:red/)
}

describe.each(dialects)('notices (%s)', (dialect) => {
  let svc: TestService
  beforeEach(async () => {
    svc = await startService(dialect, { env: { PUBLIC_URL: BASE } })
  })
  afterEach(async () => {
    await svc.close()
  })

  const publish = (
    category: string,
    title: string,
    source = '正文',
    format: 'markdown' | 'html' = 'markdown',
  ) => publishArticle(svc.database.db, { category, title, source, format }, svc.clock.now)

  describe('the seeded centre, open to everyone', () => {
    it('lists the three categories in order with their newest article', async () => {
      const reply = await svc.call(NEWS)
      expect(reply.code).toBe(ReplyCode.ok)
      const categories = (reply.data as { catelist: Array<Record<string, string>> }).catelist
      expect(categories.map((c) => c.name)).toEqual(['写作技巧', '投稿攻略', '官方公告'])
      expect(categories[0]).toEqual({
        name: '写作技巧',
        image: `${BASE}/static/notices/cate-tips.svg`,
        latesttime: '2026-12-16 10:00',
        latesttitle: '伏笔与回收：长篇的节奏表',
      })
      expect(categories[2]!.latesttitle).toBe('Inkvale 新手教程：从一个点子到第一章')
    })

    it('shows the carousel pictures as full addresses', async () => {
      const reply = await svc.call(PICTURES)
      expect(reply.data).toEqual({
        list: [1, 2, 3].map((n) => ({ url: `${BASE}/static/notices/banner-${n}.svg` })),
      })
    })

    it('serves article 90, the beginner tutorial, cleaned and with its picture under the service', async () => {
      const reply = await svc.call(DETAIL, { id: 90 })
      const detail = (reply.data as { detail: Record<string, unknown> }).detail
      expect(detail).toMatchObject({ id: 90, name: '官方公告', create_time: '2026-12-20 09:00' })
      const html = String(detail.detail)
      expect(html).toContain('<h2>第一步：创建作品</h2>')
      expect(html).toContain(`<img src="${BASE}/static/notices/tutorial-road.svg"`)
      expectClean(html)
    })

    it('pages a category newest first, ten at a time, and ends with an empty page', async () => {
      for (let i = 1; i <= 9; i++) {
        svc.clock.now += 60_000
        await publish('投稿攻略', `攻略 ${i}`)
      }
      const page = async (pageno: number) =>
        (
          (await svc.call(LIST, { name: '投稿攻略', pageno, pagesize: 10 })).data as {
            list: Array<{ title: string }>
          }
        ).list
      const first = await page(1)
      expect(first).toHaveLength(10)
      expect(first[0]).toMatchObject({ title: '攻略 9', create_time: '2026-12-23 10:09', cover: '' })
      expect(first.at(-1)!.title).toBe('签约之后：更新节奏与存稿管理')
      expect((await page(2)).map((r) => r.title)).toEqual(['简介怎么写：三句话抓住编辑', '投稿前的自查清单'])
      expect(await page(3)).toEqual([])
    })

    it.each([
      ['an unknown category', LIST, { name: '娱乐八卦' }, '分类不存在'],
      ['no category', LIST, {}, '分类不存在'],
      ['an unknown article', DETAIL, { id: 12345 }, '文章不存在'],
      ['an article id that is no number', DETAIL, { id: 'abc' }, '文章不存在'],
    ])('answers %s with a message', async (_what, path, body, msg) => {
      expect(await svc.call(path, body)).toMatchObject({ code: ReplyCode.refused, msg })
    })
  })

  describe('stored HTML', () => {
    it.each([
      ['HTML', HOSTILE_HTML, 'html' as const],
      ['Markdown', HOSTILE_MARKDOWN, 'markdown' as const],
    ])(
      'from %s is stored clean and served clean, pictures and safe links kept',
      async (_n, source, format) => {
        const id = await publish('写作技巧', '危险的文章', source, format)
        const stored = await noticesDb(svc.database.db)
          .selectFrom('notice_articles')
          .select('body')
          .where('id', '=', id)
          .executeTakeFirstOrThrow()
        expectClean(stored.body)
        const served = String(
          ((await svc.call(DETAIL, { id })).data as { detail: { detail: string } }).detail.detail,
        )
        expectClean(served)
        expect(served).toContain('第一段')
        expect(served).toContain(`<img src="${BASE}/static/notices/cover-tips.svg"`)
        expect(served).toMatch(
          /<a href="https:\/\/example\.com\/a" rel="noopener noreferrer nofollow" target="_blank">好链接<\/a>/,
        )
      },
    )

    it('is cleaned again when an article is edited', async () => {
      const id = await publish('写作技巧', '原文', '安全的正文')
      await editArticle(svc.database.db, id, { source: HOSTILE_HTML, format: 'html' }, svc.clock.now)
      expectClean(
        String(((await svc.call(DETAIL, { id })).data as { detail: { detail: string } }).detail.detail),
      )
    })

    it.each([
      ['an unknown category', { category: '无此分类' }],
      ['an empty title', { title: '  ' }],
      ['a title of 101 characters', { title: '题'.repeat(101) }],
      ['a body that cleans to nothing', { source: '<script>alert(1)</script>', format: 'html' as const }],
      ['a cover that is no address', { cover: 'javascript:alert(1)' }],
    ])('refuses to publish %s and stores nothing', async (_n, patch) => {
      const before = await snapshot(svc)
      await expect(
        publishArticle(
          svc.database.db,
          { category: '写作技巧', title: '标题', source: '正文', format: 'markdown', ...patch },
          svc.clock.now,
        ),
      ).rejects.toThrow(NoticeError)
      expect(await snapshot(svc)).toEqual(before)
    })

    it('a withdrawn article is answered as missing', async () => {
      const id = await publish('写作技巧', '将撤下')
      await withdrawArticle(svc.database.db, id)
      expect(await svc.call(DETAIL, { id })).toMatchObject({ code: ReplyCode.refused, msg: '文章不存在' })
      await expect(withdrawArticle(svc.database.db, id)).rejects.toThrow(NoticeError)
    })
  })

  describe('unread marks', () => {
    const marks = async (token: string) => {
      const reply = await svc.call(UNREAD, { token })
      expect(reply.code).toBe(ReplyCode.ok)
      return reply.data
    }
    const read = async (token: string, cate: string) =>
      expect((await svc.call(READ, { token, cate })).code).toBe(ReplyCode.ok)

    it('mark every category for a user who never opened one, and clear per category and per user', async () => {
      const a = await svc.newUser()
      const b = await svc.newUser()
      expect(await marks(a.token)).toEqual({ home: 1, cate1: 1, cate2: 1, cate3: 1 })

      await read(a.token, '投稿攻略')
      expect(await marks(a.token)).toEqual({ home: 1, cate1: 1, cate2: 0, cate3: 1 })
      expect(await marks(b.token)).toEqual({ home: 1, cate1: 1, cate2: 1, cate3: 1 })

      await read(a.token, '写作技巧')
      await read(a.token, '官方公告')
      expect(await marks(a.token)).toEqual({ home: 0, cate1: 0, cate2: 0, cate3: 0 })
      expect(await marks(b.token)).toEqual({ home: 1, cate1: 1, cate2: 1, cate3: 1 })
    })

    it('come back with an article published after the last read, not with an edit', async () => {
      const a = await svc.newUser()
      for (const c of ['写作技巧', '投稿攻略', '官方公告']) await read(a.token, c)

      svc.clock.now += 1000
      await editArticle(svc.database.db, 81, { title: '开篇三章（修订）' }, svc.clock.now)
      expect(await marks(a.token)).toEqual({ home: 0, cate1: 0, cate2: 0, cate3: 0 })

      await publish('官方公告', '新公告')
      expect(await marks(a.token)).toEqual({ home: 1, cate1: 0, cate2: 0, cate3: 1 })
      svc.clock.now += 1000
      await read(a.token, '官方公告')
      expect(await marks(a.token)).toEqual({ home: 0, cate1: 0, cate2: 0, cate3: 0 })
    })

    it('refuse an unknown category and record nothing', async () => {
      const a = await svc.newUser()
      const before = await snapshot(svc)
      expect(await svc.call(READ, { token: a.token, cate: '娱乐八卦' })).toMatchObject({
        code: ReplyCode.refused,
        msg: '分类不存在',
      })
      expect(await snapshot(svc)).toEqual(before)
    })

    it.each([
      ['getReadnew', UNREAD, {}],
      ['readNew', READ, { cate: '写作技巧' }],
    ])('%s needs a signed-in caller: 100 without a token, 102 with a stale one', async (_n, path, body) => {
      expect((await svc.call(path, body)).code).toBe(ReplyCode.notSignedIn)
      expect((await svc.call(path, { ...body, token: 'stale' })).code).toBe(ReplyCode.tokenInvalid)
    })

    it('go with the account', async () => {
      const a = await svc.newUser()
      await read(a.token, '写作技巧')
      expect((await svc.call('/user.del.action', { token: a.token })).code).toBe(ReplyCode.ok)
      expect(await noticesDb(svc.database.db).selectFrom('notice_reads').selectAll().execute()).toEqual([])
    })
  })

  it('numbers the operator’s first article after the seeded ones', async () => {
    expect(await publish('写作技巧', '新文章')).toBeGreaterThan(90)
  })
})
