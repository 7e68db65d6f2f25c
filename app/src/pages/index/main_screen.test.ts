/*
 * Tests the main screen's logic without mounting a page. The pure helpers for versions, the
 * sign-in decision and tab parsing are covered by tables; useMainScreen then runs on hand-made
 * dependencies. Its openers write to one shared list, opened, so a test can assert both what was
 * shown and in which order. The rendered promise is settled by hand through render, which
 * separates what happens before the first render from what has to wait for it.
 */
import { flushPromises } from '@vue/test-utils'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import type { Envelope } from '@/api/testing'
import { installFakePlatform, resetPlatform, type FakePlatform } from '@/platform/testing'
import {
  isNewerVersion,
  parseTab,
  shouldOfferSignIn,
  useMainScreen,
  type MainScreenDeps,
} from './main_screen'

describe('version comparison', () => {
  // Parts compare as numbers, not text: 1.10.0 beats 1.9.9 because 10 > 9, although "10" sorts
  // before "9". When one side has no dots, the other loses its own, so 131 is compared with 130.
  // Text that does not match the dotted-number pattern, such as v1.4 or 1..4, is never newer, on
  // whichever side it stands.
  it.each([
    ['1.3.1', '1.3.0', true],
    ['1.3.0', '1.3.0', false],
    ['1.2.9', '1.3.0', false],
    ['1.10.0', '1.9.9', true],
    ['1.9.9', '1.10.0', false],
    ['1.9.10', '1.10.0', false],
    ['2.0', '1.9.9', true],
    ['1.3', '1.3.0', false],
    [' 1.3.1 ', '1.3.0', true],
    ['131', '1.3.0', true],
    ['130', '1.3.0', false],
    ['', '1.3.0', false],
    ['1.3.1', '', false],
    ['v1.4', '1.3.0', false],
    ['1..4', '1.3.0', false],
  ])('published %j against installed %j: newer is %s', (published, installed, newer) => {
    expect(isNewerVersion(published, installed)).toBe(newer)
  })
})

describe('the sign-in prompt', () => {
  // Any code other than 0 counts as not signed in, so 1 and 100 behave alike. Tabs 1 and 3 block
  // the offer even then.
  it.each([
    [1, 0, true],
    [100, 0, true],
    [0, 0, false],
    [100, 1, false],
    [100, 3, false],
  ] as const)('reply code %s on tab %s: offered is %s', (code, tab, offered) => {
    expect(shouldOfferSignIn({ code }, tab)).toBe(offered)
  })

  it('is not offered without a reply', () => {
    expect(shouldOfferSignIn(undefined, 0)).toBe(false)
  })
})

describe('tab from the query', () => {
  // 2 is a valid number but not a tab value, and x becomes NaN, which matches none. Blank text
  // needs its own check in parseTab, because Number turns it into 0, a real tab.
  it.each([
    ['0', 0],
    ['1', 1],
    ['3', 3],
    ['2', null],
    ['', null],
    ['x', null],
    [undefined, null],
  ])('%j names tab %s', (text, tab) => {
    expect(parseTab(text)).toBe(tab)
  })
})

const envelope = (code: number, data: unknown = {}): Envelope => ({ code, msg: '', data })
/**
 * Places the record at data.appInfo.androidApp, the path versionCheck reads, under a success code.
 */
const published = (version: string) =>
  envelope(0, {
    appInfo: {
      androidApp: { version, changeLog: 'fixes', force: 0, download: 'https://dl.example/app.apk' },
    },
  })

describe('main screen arrival', () => {
  let fake: FakePlatform
  let deps: MainScreenDeps
  let render: () => void
  let opened: string[]

  beforeEach(() => {
    fake = installFakePlatform({ system: { appVersion: '1.3.0' } })
    opened = []
    let markRendered: () => void = () => {}
    // The promise executor runs at once, so markRendered already holds the real resolver when the
    // next line copies it into render.
    const rendered = new Promise<void>((resolve) => (markRendered = resolve))
    render = markRendered
    // These defaults describe a user who is not signed in, an up-to-date app and a tutorial that
    // is placed on the page. useMainScreen looks up each function on deps when it calls it, so a
    // test can replace one any time before arrive.
    deps = {
      getUserInfo: vi.fn(() => Promise.resolve(envelope(100))),
      getAppversion: vi.fn(() => Promise.resolve(published('1.3.0'))),
      appchannel: 'yingyongbao',
      emitUpdateNew: vi.fn(() => void opened.push('updateNew')),
      rendered,
      openTutorial: vi.fn(() => {
        opened.push('tutorial')
        return true
      }),
      openSignInPrompt: vi.fn(() => void opened.push('sign-in')),
      openUpdatePopup: vi.fn((record) => void opened.push('update ' + record.version)),
      openConversation: vi.fn((id) => void opened.push('conversation ' + id)),
    }
  })
  afterEach(() => resetPlatform())

  // The first flush lets the checks get their replies and stop at the rendered promise; the second
  // lets the openers run once it settles. Calling render again on a settled promise does nothing,
  // so a test may arrive several times.
  async function arrive(query: Record<string, string>) {
    const screen = useMainScreen(deps)
    screen.load(query)
    await flushPromises()
    render()
    await flushPromises()
    return screen
  }

  it('on a first start opens the tutorial first; sign-in is offered only after it closes', async () => {
    const screen = await arrive({ index: '0' })
    // updateNew comes first because load emits it synchronously, while the tutorial waits for the
    // first render.
    expect(opened).toEqual(['updateNew', 'tutorial'])
    expect(deps.getUserInfo).not.toHaveBeenCalled()
    screen.tutorialClosed()
    await flushPromises()
    expect(opened).toEqual(['updateNew', 'tutorial', 'sign-in'])
  })

  it('once the tutorial was closed, checks sign-in at once and offers it over tab 0 after rendering', async () => {
    fake.store.backend.setItem('inkvale:novelGuide', 'true')
    const screen = useMainScreen(deps)
    screen.load({})
    await flushPromises()
    expect(deps.getUserInfo).toHaveBeenCalledTimes(1)
    // The reply is already in, but the prompt must not open before the page has rendered.
    expect(opened).toEqual([])
    render()
    await flushPromises()
    expect(opened).toEqual(['sign-in'])
    expect(screen.current.value).toBe(0)
  })

  it('while no tutorial is placed, runs the sign-in check in its stead', async () => {
    // Returning false says the tutorial could not open. Nobody could then close it, so without the
    // fallback the sign-in check would never start.
    deps.openTutorial = vi.fn(() => false)
    await arrive({})
    expect(deps.getUserInfo).toHaveBeenCalledTimes(1)
    expect(opened).toEqual(['sign-in'])
  })

  // Each case fails a different condition: the first has the right reply on the wrong tab, the
  // second the right tab with a signed-in reply.
  it.each([
    ['index 3 and nobody signed in', { index: '3' }, envelope(100), 3],
    ['a signed-in user', { index: '0' }, envelope(0, { userinfo: {} }), 0],
  ])('offers no sign-in with %s', async (_case, query, reply, tab) => {
    fake.store.backend.setItem('inkvale:novelGuide', 'true')
    deps.getUserInfo = vi.fn(() => Promise.resolve(reply))
    const screen = await arrive(query)
    expect(deps.getUserInfo).toHaveBeenCalledTimes(1)
    expect(screen.current.value).toBe(tab)
    // Only sign-in entries are counted, because the index 0 case also logs updateNew.
    expect(opened.filter((o) => o === 'sign-in')).toEqual([])
  })

  it('decides by the tab shown when the reply arrives', async () => {
    fake.store.backend.setItem('inkvale:novelGuide', 'true')
    let reply: (value: Envelope) => void = () => {}
    // Keeps the reply pending so that the tab can change while the check is under way. The
    // decision reads the current tab after the await, so the move to tab 1 counts.
    deps.getUserInfo = vi.fn(() => new Promise<Envelope>((resolve) => (reply = resolve)))
    const screen = await arrive({})
    screen.selectTab(1)
    reply(envelope(100))
    await flushPromises()
    expect(opened).toEqual([])
  })

  it('a failed sign-in check offers nothing', async () => {
    fake.store.backend.setItem('inkvale:novelGuide', 'true')
    deps.getUserInfo = vi.fn(() => Promise.reject({ code: -1, msg: '网络错误' }))
    await arrive({})
    expect(opened).toEqual([])
  })

  it('opens the chat tab on a past conversation', async () => {
    fake.store.backend.setItem('inkvale:novelGuide', 'true')
    const screen = await arrive({ id: '42', index: '1' })
    expect(screen.current.value).toBe(1)
    expect(opened).toEqual(['conversation 42'])
  })

  it('emits updateNew only when opened with index 0', async () => {
    fake.store.backend.setItem('inkvale:novelGuide', 'true')
    deps.getUserInfo = vi.fn(() => Promise.resolve(envelope(0)))
    // Without an index the assistant tab is shown as well, yet nothing is emitted: the query has
    // to name it. All three arrivals share the same mock, so the final count covers them together.
    await arrive({})
    await arrive({ index: '3' })
    expect(deps.emitUpdateNew).not.toHaveBeenCalled()
    await arrive({ index: '0' })
    expect(deps.emitUpdateNew).toHaveBeenCalledTimes(1)
  })

  it('offers the update when a newer version is published, and keeps the installed version with its dots', async () => {
    fake.store.backend.setItem('inkvale:novelGuide', 'true')
    deps.getAppversion = vi.fn(() => Promise.resolve(published('1.3.1')))
    // Arriving on tab 3 keeps the sign-in prompt out of the list and shows that the update offer
    // does not depend on the tab.
    await arrive({ index: '3' })
    expect(deps.getAppversion).toHaveBeenCalledWith({ appchannel: 'yingyongbao' })
    expect(opened).toEqual(['update 1.3.1'])
    expect(fake.store.dump().versionId).toBe('1.3.0')
  })

  // The refusal carries 9.9.9, which would be newer than 1.3.0, so only its code can be what stops
  // the offer.
  it.each([
    ['the same version', () => Promise.resolve(published('1.3.0'))],
    ['a refusal', () => Promise.resolve({ ...published('9.9.9'), code: 1 })],
    ['a failed call', () => Promise.reject({ code: 500, msg: '请求失败(500)' })],
  ])('offers no update for %s', async (_case, reply) => {
    fake.store.backend.setItem('inkvale:novelGuide', 'true')
    deps.getAppversion = vi.fn(reply)
    await arrive({ index: '3' })
    expect(opened).toEqual([])
  })

  it('offers no update while the installed version cannot be read', async () => {
    fake.store.backend.setItem('inkvale:novelGuide', 'true')
    fake.system.fail = true
    // 9.0.0 would beat the usual 1.3.0, so the absent popup comes from the unreadable installed
    // version and not from the comparison.
    deps.getAppversion = vi.fn(() => Promise.resolve(published('9.0.0')))
    await arrive({ index: '3' })
    expect(opened).toEqual([])
    expect(fake.store.dump().versionId).toBeUndefined()
  })
})
