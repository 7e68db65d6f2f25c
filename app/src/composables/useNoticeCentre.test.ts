/*
 * Drives the notice centre, the unread bell and the notice page through the app's real request
 * code, with answers from a fake HTTP transport. The read state decides the rest of a load: it
 * sets whether the user counts as signed in, and only then are the categories fetched and given
 * their marks. Tests change readState or one entry of replies, then compare the unread flags, the
 * requested paths and the recorded navigation.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { flushPromises } from '@vue/test-utils'
import { useUnreadMark } from '@/components/assistant/unread'
import { installFakePlatform, mountPage, resetPlatform, type FakePlatform } from '@/platform/testing'
import Notice from '@/pages/notice.vue'
import { useNoticeCentre } from './useNoticeCentre'

// The service answers through the fake HTTP transport, so the app's own catalogue and client are used.
const categories = ['写作技巧', '投稿攻略', '官方公告'].map((name) => ({
  name,
  image: `https://svc.example/static/${name}.svg`,
  latesttime: '2026-12-20 09:00',
  latesttitle: `${name}的新文章`,
}))

type Replies = Record<string, unknown>

describe('the notice centre and the bell', () => {
  let fake: FakePlatform
  let replies: Replies
  let readState: { code: number; data: unknown }

  // Both the read state and the reply table are built anew for each test, so a test may overwrite
  // them without affecting the next.
  beforeEach(() => {
    fake = installFakePlatform({ store: { apiDomain: 'https://svc.example', token: 'tok' } })
    readState = { code: 0, data: { home: 1, cate1: 0, cate2: 1, cate3: 0 } }
    replies = {
      '/appmodule.appmsgimg.action': {
        code: 0,
        msg: '',
        data: { list: [{ url: 'https://svc.example/b1.svg' }] },
      },
      '/appmodule.newscate.action': { code: 0, msg: '', data: { catelist: categories } },
      '/user.clciknews.action': { code: 0, msg: '', data: {} },
    }
    // The handler looks up readState when a request arrives, not when it is installed, so a test
    // can change the answer between two loads. A path with no entry throws, which stands for a
    // request that did not get through.
    fake.http.reply((request) => {
      const path = request.url.slice('https://svc.example'.length)
      if (path === '/user.newnews.action') return { statusCode: 200, data: { msg: '', ...readState } }
      if (path in replies) return { statusCode: 200, data: replies[path] }
      throw { errMsg: 'no reply for ' + path }
    })
  })
  afterEach(() => {
    resetPlatform()
  })

  const calledPaths = () => fake.http.calls.map((c) => c.url.slice('https://svc.example'.length))
  // Turns the rows into a map from name to unread flag, so the expectations don't depend on the
  // order of the list.
  const marks = (centre: ReturnType<typeof useNoticeCentre>) =>
    Object.fromEntries(centre.categories.value.map((c) => [c.name, c.unread]))

  it('read the same flags: the bell from home, each category from its own mark', async () => {
    const bell = useUnreadMark()
    const centre = useNoticeCentre()
    await Promise.all([bell.check(), centre.load()])
    expect(bell.unread.value).toBe(true)
    expect(marks(centre)).toEqual({ 写作技巧: false, 投稿攻略: true, 官方公告: false })
    expect(centre.pictures.value).toEqual(['https://svc.example/b1.svg'])
  })

  // In the first row "1" is text and 2 is another number, so only cate3 marks its category. In the
  // second, cate4 and home are not keys of CATEGORY_MARKS and are skipped.
  it.each([
    [
      'the number 1 only',
      { cate1: '1', cate2: 2, cate3: 1 },
      { 写作技巧: false, 投稿攻略: false, 官方公告: true },
    ],
    [
      'nothing for a mark without its category',
      { cate4: 1, home: 1 },
      { 写作技巧: false, 投稿攻略: false, 官方公告: false },
    ],
  ])('marks %s', async (_n, data, expected) => {
    readState = { code: 0, data }
    const centre = useNoticeCentre()
    await centre.load()
    expect(marks(centre)).toEqual(expected)
  })

  it.each([100, 102])(
    'lists the categories without marks for code %i and opens one without readNew',
    async (code) => {
      readState = { code, data: {} }
      const centre = useNoticeCentre()
      await centre.load()
      expect(centre.signedIn.value).toBe(false)
      expect(marks(centre)).toEqual({ 写作技巧: false, 投稿攻略: false, 官方公告: false })
      // Signed out, open() goes straight to navigation; the expected URL carries the category's
      // name percent-encoded.
      await centre.open(centre.categories.value[1]!)
      expect(calledPaths()).not.toContain('/user.clciknews.action')
      expect(fake.nav.calls).toEqual([
        { kind: 'navigateTo', url: '/pages/notice_list?name=%E6%8A%95%E7%A8%BF%E6%94%BB%E7%95%A5' },
      ])
    },
  )

  // Any code other than 0, 100 or 102 ends the load before the categories are requested, so the
  // list keeps its initial empty value.
  it('lists nothing for another refusal of the read state', async () => {
    readState = { code: 1, data: {} }
    const centre = useNoticeCentre()
    await centre.load()
    expect(centre.categories.value).toEqual([])
    expect(calledPaths()).not.toContain('/appmodule.newscate.action')
  })

  it('marks a category read, then shows the marks as the service now reports them', async () => {
    const centre = useNoticeCentre()
    await centre.load()
    // Set before open(), because the reload that follows a successful readNew must already find
    // the cleared marks.
    readState = { code: 0, data: { home: 0, cate1: 0, cate2: 0, cate3: 0 } }
    await centre.open(centre.categories.value[1]!)
    // open() starts that reload without waiting for it, so its promise can settle while the old
    // marks are still in place. Flushing lets the new rows arrive before they are compared.
    await flushPromises()
    const read = fake.http.calls.find((c) => c.url.endsWith('/user.clciknews.action'))
    expect(read?.data).toMatchObject({ cate: '投稿攻略', token: 'tok' })
    expect(marks(centre)).toEqual({ 写作技巧: false, 投稿攻略: false, 官方公告: false })
    expect(fake.nav.calls.map((c) => c.url)).toEqual([
      '/pages/notice_list?name=%E6%8A%95%E7%A8%BF%E6%94%BB%E7%95%A5',
    ])
  })

  // The refusal returns from open() before navigateTo, so a category that could not be marked read
  // is not opened either.
  it('stays on the centre when readNew is refused', async () => {
    replies['/user.clciknews.action'] = { code: 1, msg: '分类不存在', data: {} }
    const centre = useNoticeCentre()
    await centre.load()
    await centre.open(centre.categories.value[0]!)
    expect(fake.nav.calls).toEqual([])
  })

  it('draws the dots, and every way back lands on the assistant home', async () => {
    const { wrapper, page } = await mountPage(Notice, { url: 'pages/notice' })
    // The page loads its own data after mounting; the rows and dots exist only once those requests
    // have settled.
    await flushPromises()
    const dotted = wrapper
      .findAll('[data-test="notice-category"]')
      .map((row) => [row.attributes('data-name'), row.find('[data-test="notice-dot"]').exists()])
    expect(dotted).toEqual([
      ['写作技巧', false],
      ['投稿攻略', true],
      ['官方公告', false],
    ])
    expect(page.back()).toBe(true)
    expect(fake.nav.calls).toEqual([{ kind: 'reLaunch', url: '/pages/index/index?index=0' }])
  })
})
