/* eslint-disable vue/one-component-per-file -- each test page is a small component of its own */
import { mount, type VueWrapper } from '@vue/test-utils'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { defineComponent, h, reactive } from 'vue'
import { createPlatform, onAppHide, onAppShow, PlatformView, type Platform } from './app'
import { resetFacilities, setFacilities } from './facilities'
import { navigateBack, navigateTo, redirectTo, reLaunch } from './navigation'
import {
  onBackPress,
  onHide,
  onLoad,
  onReady,
  onShow,
  onUnload,
  type BackPressEvent,
  type PageDefinition,
} from './page'
import { interceptBack } from './page_stack'
import { STACK_KEY } from './session'
import { createMemoryBackend } from './storage'
import { createFakeHistory } from './testing'
import { Popup } from './ui_kit'

/**
 * Lifecycle lines in the order they happen. The hooks read this variable when they run, so a test
 * can assign an empty array to drop what the set-up logged, and later lines go into the new one.
 */
let log: string[]
/**
 * Names of pages whose back handler refuses to leave; a name that is not listed lets the page go.
 */
let keep: Record<string, boolean>
/**
 * Back events that reached a page's own handler. When it stays empty after a press, something
 * above the page took the press.
 */
let backEvents: BackPressEvent[]

/**
 * Builds a page that logs its lifecycle hooks under `name`, so a line such as `b.load {"id":"7"}`
 * shows order and query together. Its back handler records the event first and then keeps the page
 * only while `keep[name]` is true.
 */
function loggingPage(name: string) {
  return defineComponent({
    setup() {
      onLoad((query) => log.push(`${name}.load ${JSON.stringify(query)}`))
      onShow(() => log.push(`${name}.show`))
      onHide(() => log.push(`${name}.hide`))
      onUnload(() => log.push(`${name}.unload`))
      onReady(() => log.push(`${name}.ready`))
      onBackPress((event) => {
        backEvents.push(event)
        return keep[name] === true
      })
      return () => h('div', { class: 'screen' }, name)
    },
  })
}

/**
 * Makes a `restorable` check that looks up its verdict when asked, not when the table is built:
 * `check('b')` with id 7 reads `b?7`, and without an id `b?`. An unlisted key answers true; a
 * verdict that is a function is called, so that a check can throw.
 */
function check(route: string) {
  return (query: Record<string, string>) => {
    const verdict = verdicts[`${route}?${query.id ?? ''}`] ?? true
    return typeof verdict === 'function' ? verdict() : verdict
  }
}

/**
 * `a` and `b` load lazily while the rest carry their component, so both ways of opening are used.
 * `a` leaves the app on back, `b` and `c` can refuse to be rebuilt, and `e` shows the platform's
 * bar.
 */
const pages: PageDefinition[] = [
  {
    route: 'pages/a',
    load: () => Promise.resolve({ default: loggingPage('a') }),
    window: { backQuits: true },
  },
  { route: 'pages/b', load: () => Promise.resolve({ default: loggingPage('b') }), restorable: check('b') },
  { route: 'pages/c', component: loggingPage('c'), restorable: check('c') },
  { route: 'pages/d', component: loggingPage('d') },
  { route: 'pages/e', component: loggingPage('e'), window: { navigationBar: true, title: 'E' } },
]

let platform: Platform
let history: ReturnType<typeof createFakeHistory>
let wrapper: VueWrapper
let exit: ReturnType<typeof vi.fn<() => void>>
let session: ReturnType<typeof createMemoryBackend>
/** what each route's check answers after a reload; a route not named here has no check */
let verdicts: Record<string, boolean | Promise<boolean> | (() => never)>

// Lets lazy screens resolve, Vue render, and the fake browser report its moves.
async function settle() {
  // Several short steps rather than one long one, so that work started by one step can finish in
  // the next. Together they pass only 4 ms; a longer wait needs its own advance of the clock.
  for (let i = 0; i < 4; i++) await vi.advanceTimersByTimeAsync(1)
}

function routes() {
  return platform.stack.currentPages().map((page) => page.route)
}

/**
 * Covered pages can stay mounted under `display: none`, so finding `.screen` alone would not tell
 * which page is on view.
 */
function visibleScreens() {
  return wrapper.findAll('.ink-page').filter((page) => (page.element as HTMLElement).style.display !== 'none')
}

function historyPos() {
  return (history.current().state as { pos: number }).pos
}

// `history` and `session` are made here and not in `start`, so that a reload finds them as the
// previous run left them. The facilities are set before `start`, because the launch already uses
// them.
beforeEach(async () => {
  vi.useFakeTimers()
  log = []
  keep = {}
  backEvents = []
  exit = vi.fn<() => void>()
  session = createMemoryBackend()
  verdicts = {}
  // The visibility source never reports a change, so the app goes to the background only when a
  // test calls `setVisible`.
  setFacilities({ exit, visibility: () => () => {}, session })
  history = createFakeHistory()
  await start()
})

/**
 * Wraps the platform view to log the app's own show and hide among the page lines. Tests that
 * mount `PlatformView` directly get no `app.` lines.
 */
const Root = () =>
  defineComponent({
    setup() {
      onAppShow(() => log.push('app.show'))
      onAppHide(() => log.push('app.hide'))
      return () => h(PlatformView)
    },
  })

let launched: string

// Starts the app (or starts it again, as a reload does: the same browser history and session store).
async function start() {
  platform = createPlatform({
    pages,
    entry: 'pages/a',
    home: 'pages/d?index=0',
    history,
    hideSplash: () => {},
  })
  // Pages load and show as their host is mounted, so the view is in place before `launch` opens
  // one.
  wrapper = mount(Root(), { global: { plugins: [platform] } })
  launched = await platform.launch()
  await settle()
}

/**
 * The view and the platform go, while `history`, `session` and `verdicts` stay. The log is emptied
 * after the teardown, so whatever the old pages write on their way out is not counted.
 */
async function reload() {
  wrapper.unmount()
  platform.stop()
  log = []
  await start()
}

afterEach(() => {
  wrapper.unmount()
  platform.stop()
  resetFacilities()
  vi.useRealTimers()
})

describe('page stack', () => {
  it('opens the entry page: app show first, then load, show and ready', () => {
    expect(log).toEqual(['app.show', 'a.load {}', 'a.show', 'a.ready'])
    expect(routes()).toEqual(['pages/a'])
    expect(history.current().url).toBe('#/pages/a')
  })

  it('push hides the page below, which stays mounted, and hands the query over as text', async () => {
    log = []
    // The page receives the name decoded, `flag` as the text "true" and `empty` as an empty
    // string, while the browser's address keeps the encoded form.
    await navigateTo('pages/b?id=7&name=%E4%B8%AD%E6%96%87&flag=true&empty=')
    await settle()
    expect(log).toEqual([
      'a.hide',
      'b.load {"id":"7","name":"中文","flag":"true","empty":""}',
      'b.show',
      'b.ready',
    ])
    expect(wrapper.findAll('.screen').map((s) => s.text())).toEqual(['a', 'b'])
    expect(visibleScreens().map((p) => p.text())).toEqual(['b'])
    expect(history.entries).toHaveLength(2)
    expect(history.current().url).toBe('#/pages/b?id=7&name=%E4%B8%AD%E6%96%87&flag=true&empty=')
  })

  it('replace unloads the top page and puts the new one in its place', async () => {
    await navigateTo('pages/b')
    await settle()
    log = []
    await redirectTo('pages/c?x=1')
    await settle()
    // There is no line from `a`: the page below stays covered during a replacement. The browser
    // entry is reused too, so the count remains 2.
    expect(log).toEqual(['b.unload', 'c.load {"x":"1"}', 'c.show', 'c.ready'])
    expect(routes()).toEqual(['pages/a', 'pages/c'])
    expect(history.entries).toHaveLength(2)
    expect(history.current().url).toBe('#/pages/c?x=1')
  })

  it('back unloads the top page and shows the one below; the browser follows', async () => {
    await navigateTo('pages/b')
    await navigateTo('pages/c')
    await settle()
    log = []
    expect(await navigateBack(2)).toBe(true)
    await settle()
    // `b` is uncovered on the way but leaves without a show of its own; only the page where the
    // move ends is shown.
    expect(log).toEqual(['c.unload', 'b.unload', 'a.show'])
    expect(routes()).toEqual(['pages/a'])
    expect(history.index).toBe(0)
    expect(visibleScreens().map((p) => p.text())).toEqual(['a'])
  })

  it('relaunch unloads every page, top first, and leaves nothing to go back to', async () => {
    await navigateTo('pages/b')
    await navigateTo('pages/c')
    await settle()
    log = []
    await reLaunch('pages/d?index=0')
    await settle()
    expect(log).toEqual(['c.unload', 'b.unload', 'a.unload', 'd.load {"index":"0"}', 'd.show', 'd.ready'])
    expect(routes()).toEqual(['pages/d'])
    expect(history.index).toBe(0)
    expect(history.current().url).toBe('#/pages/d?index=0')

    log = []
    expect(await navigateBack()).toBe(false)
    // The browser's forward button would reach the old pages: it is undone.
    history.forward()
    await settle()
    expect(history.index).toBe(0)
    expect(routes()).toEqual(['pages/d'])
    expect(log).toEqual([])
    expect(wrapper.findAll('.screen').map((s) => s.text())).toEqual(['d'])
  })

  it('changes apply in the order they were asked for, even when a screen loads slowly', async () => {
    // Does nothing until `load` has run and put the real resolver here.
    let release: () => void = () => {}
    const slow: PageDefinition = {
      route: 'pages/slow',
      load: () => new Promise((resolve) => (release = () => resolve({ default: loggingPage('slow') }))),
    }
    wrapper.unmount()
    platform.stop()
    history = createFakeHistory()
    platform = createPlatform({ pages: [...pages, slow], entry: 'pages/a', history, hideSplash: () => {} })
    wrapper = mount(PlatformView, { global: { plugins: [platform] } })
    await platform.launch()
    await settle()
    log = []
    void navigateTo('pages/slow')
    void navigateTo('pages/c')
    await settle()
    // `c` needs no loading, yet it is not on the stack: its push waits for the one before it.
    expect(routes()).toEqual(['pages/a'])
    release()
    await settle()
    expect(routes()).toEqual(['pages/a', 'pages/slow', 'pages/c'])
    // `slow` goes through load, show and ready before `c` hides it, so a queued change starts from
    // a finished page.
    expect(log).toEqual([
      'a.hide',
      'slow.load {}',
      'slow.show',
      'slow.ready',
      'slow.hide',
      'c.load {}',
      'c.show',
      'c.ready',
    ])
  })

  it('a page of the table whose screen is still to come says so and changes nothing', async () => {
    const toast = vi.fn()
    setFacilities({ ui: { toast, loading: () => {}, hideLoading: () => {}, modal: vi.fn() } })
    wrapper.unmount()
    platform.stop()
    history = createFakeHistory()
    platform = createPlatform({
      pages: [...pages, { route: 'pages/later' }],
      entry: 'pages/a',
      history,
      hideSplash: () => {},
    })
    wrapper = mount(PlatformView, { global: { plugins: [platform] } })
    await platform.launch()
    await settle()
    // The spy shows that a row without a screen is an ordinary answer, unlike an unknown route,
    // which is logged as an error.
    const error = vi.spyOn(console, 'error').mockImplementation(() => {})
    expect(await navigateTo('pages/later?id=1')).toBe(false)
    expect(await redirectTo('pages/later')).toBe(false)
    expect(toast).toHaveBeenCalledTimes(2)
    expect(toast).toHaveBeenCalledWith('敬请期待', expect.any(Number))
    expect(routes()).toEqual(['pages/a'])
    expect(history.entries).toHaveLength(1)
    expect(error).not.toHaveBeenCalled()
    error.mockRestore()
  })

  it('an unknown page changes nothing', async () => {
    const error = vi.spyOn(console, 'error').mockImplementation(() => {})
    expect(await navigateTo('pages/nowhere')).toBe(false)
    expect(routes()).toEqual(['pages/a'])
    expect(error).toHaveBeenCalled()
    error.mockRestore()
  })

  it('the app going to the background hides the top page, and coming back shows it', () => {
    log = []
    platform.setVisible(false)
    platform.setVisible(true)
    // The page hides before the app and shows after it, so page hooks run while the app counts as
    // shown.
    expect(log).toEqual(['a.hide', 'app.hide', 'app.show', 'a.show'])
  })
})

describe('going back', () => {
  // Runs after the outer set-up, so each test here begins with `b` covering `a` and an empty log.
  beforeEach(async () => {
    await navigateTo('pages/b')
    await settle()
    log = []
  })

  it('asks the top page first; a page that keeps itself stays, until it leaves by force', async () => {
    keep.b = true
    expect(await navigateBack()).toBe(false)
    expect(backEvents).toEqual([{ from: 'navigateBack' }])
    expect(routes()).toEqual(['pages/a', 'pages/b'])
    expect(log).toEqual([])

    // `keep.b` is still true; the page leaves because `force` skips its back handlers.
    expect(await navigateBack(1, { force: true })).toBe(true)
    await settle()
    expect(log).toEqual(['b.unload', 'a.show'])
    expect(history.index).toBe(0)
  })

  it("the browser's back button is the system back", async () => {
    history.back()
    await settle()
    // A browser press arrives as `backbutton` and a call from code as `navigateBack`, so a handler
    // can tell them apart.
    expect(backEvents).toEqual([{ from: 'backbutton' }])
    expect(log).toEqual(['b.unload', 'a.show'])
    expect(routes()).toEqual(['pages/a'])
  })

  it("the browser's back button passes the page's back handling, and the browser stays on the page", async () => {
    keep.b = true
    history.back()
    await settle()
    expect(routes()).toEqual(['pages/a', 'pages/b'])
    expect(log).toEqual([])
    // A browser moves first and tells the app afterwards, so a refusal has to bring it forward
    // again to position 1, the entry of `b`.
    expect(history.index).toBe(1)
    expect(historyPos()).toBe(1)

    keep.b = false
    history.back()
    await settle()
    expect(log).toEqual(['b.unload', 'a.show'])
    expect(history.index).toBe(0)
  })

  it('a page may answer the back button by starting the app afresh', async () => {
    wrapper.unmount()
    platform.stop()
    const notice = defineComponent({
      setup() {
        // The relaunch is started but not awaited. Returning true stops the ordinary back, so the
        // notice page stays until the relaunch clears the stack.
        onBackPress(() => {
          void reLaunch('pages/d?index=0')
          return true
        })
        return () => h('div', { class: 'screen' }, 'notice')
      },
    })
    history = createFakeHistory()
    platform = createPlatform({
      pages: [...pages, { route: 'pages/notice', component: notice }],
      entry: 'pages/a',
      history,
      hideSplash: () => {},
    })
    wrapper = mount(PlatformView, { global: { plugins: [platform] } })
    await platform.launch()
    await navigateTo('pages/b')
    await navigateTo('pages/notice')
    await settle()
    history.back()
    await settle()
    expect(routes()).toEqual(['pages/d'])
    // The refused back and the relaunch both move the browser; whatever their overlap, it has to
    // end on the first entry with the new address.
    expect(history.index).toBe(0)
    expect(history.current().url).toBe('#/pages/d?index=0')
  })

  it('a dialog over the page takes the back button first and closes; the page stays', async () => {
    const close = vi.fn(() => true)
    // Returning true means the press is used up, so the page's handler is not asked. The function
    // handed back removes the interceptor; after that the next press reaches the page.
    const release = interceptBack(close)
    history.back()
    await settle()
    expect(close).toHaveBeenCalledTimes(1)
    expect(backEvents).toEqual([])
    expect(routes()).toEqual(['pages/a', 'pages/b'])
    expect(history.index).toBe(1)

    release()
    history.back()
    await settle()
    expect(close).toHaveBeenCalledTimes(1)
    expect(routes()).toEqual(['pages/a'])
  })

  it("the platform's navigation bar goes back through the page's back handling", async () => {
    await navigateTo('pages/e')
    await settle()
    expect(wrapper.find('.ink-navbar__title').text()).toBe('E')
    // The bar's arrow counts as `navigateBack` without force, so the page can refuse it.
    keep.e = true
    await wrapper.find('.ink-navbar__back').trigger('click')
    await settle()
    expect(backEvents).toEqual([{ from: 'navigateBack' }])
    expect(routes()).toEqual(['pages/a', 'pages/b', 'pages/e'])
    keep.e = false
    await wrapper.find('.ink-navbar__back').trigger('click')
    await settle()
    expect(routes()).toEqual(['pages/a', 'pages/b'])
  })

  it('back on the bottom page stays, except on a page whose back leaves the app', async () => {
    await reLaunch('pages/d')
    await settle()
    expect(await navigateBack()).toBe(false)
    expect(exit).not.toHaveBeenCalled()

    await reLaunch('pages/a')
    await settle()
    // `a` has `backQuits`, so the exit is requested, but the result is still false because no page
    // left the stack.
    expect(await navigateBack()).toBe(false)
    expect(exit).toHaveBeenCalledTimes(1)
    expect(routes()).toEqual(['pages/a'])
  })
})

describe('going back with a panel open', () => {
  type Sheet = { show: boolean; overlayTaps: number; closes: number }
  // Panel state by page and panel, as in `p.sheet`. A key exists only once that page's setup has
  // run, so open the page before reading it.
  let sheets: Record<string, Sheet>

  // A page with two panels: "sheet" closes on its backdrop, "prompt" forbids that.
  function pageWithPanels(name: string) {
    return defineComponent({
      setup() {
        // The same reactive object is stored for the test and read by the render function, so
        // setting `show` from outside opens the panel. Opening the page again puts a fresh object
        // under the same key.
        const state = (key: string) =>
          (sheets[`${name}.${key}`] = reactive({ show: false, overlayTaps: 0, closes: 0 }))
        const sheet = state('sheet')
        const prompt = state('prompt')
        onBackPress((event) => {
          backEvents.push(event)
          return false
        })
        // Whether a panel is shown is held here and changed through `update:show`. Separate
        // counters tell a tap on the backdrop from an actual close.
        const panel = (s: Sheet, forbid: boolean) =>
          h(
            Popup,
            {
              show: s.show,
              closeOnClickOverlay: !forbid,
              'onUpdate:show': (v: boolean) => (s.show = v),
              onClickOverlay: () => s.overlayTaps++,
              onClose: () => s.closes++,
            },
            () => h('div', { class: 'panel-body' }),
          )
        return () => h('div', { class: 'screen' }, [name, panel(sheet, false), panel(prompt, true)])
      },
    })
  }

  // Replaces the app from the outer set-up with one that also knows `p` and `q`, then opens `p`
  // over `a`. The new history keeps the first app's entries out of the index checks.
  beforeEach(async () => {
    sheets = {}
    wrapper.unmount()
    platform.stop()
    history = createFakeHistory()
    platform = createPlatform({
      pages: [
        ...pages,
        { route: 'pages/p', component: pageWithPanels('p') },
        { route: 'pages/q', component: pageWithPanels('q') },
      ],
      entry: 'pages/a',
      history,
      hideSplash: () => {},
    })
    wrapper = mount(PlatformView, { global: { plugins: [platform] } })
    await platform.launch()
    await navigateTo('pages/p')
    await settle()
    backEvents = []
  })

  // Settles after each change, so successive calls open the panels in a definite order, which
  // decides who gets the back press.
  async function open(key: string) {
    sheets[key].show = true
    await settle()
  }

  it('closes an open sheet as a tap on its backdrop does, and the page stays', async () => {
    await open('p.sheet')
    history.back()
    await settle()
    expect(sheets['p.sheet']).toEqual({ show: false, overlayTaps: 1, closes: 1 })
    expect(backEvents).toEqual([])
    expect(routes()).toEqual(['pages/a', 'pages/p'])
    expect(history.index).toBe(1)

    history.back()
    await settle()
    expect(backEvents).toEqual([{ from: 'backbutton' }])
    expect(routes()).toEqual(['pages/a'])
  })

  it('closes the panel opened last first', async () => {
    // Opened in the reverse of their order in the page, so the sheet cannot win merely by being
    // rendered last.
    await open('p.prompt')
    await open('p.sheet')
    history.back()
    await settle()
    expect(sheets['p.sheet'].show).toBe(false)
    expect(sheets['p.prompt'].overlayTaps).toBe(0)
  })

  it('keeps a panel that may not be dismissed open, and the page with it', async () => {
    await open('p.prompt')
    history.back()
    await settle()
    // The tap is reported although closing is forbidden: one tap, no close. The press still counts
    // as used, which is why the page stays.
    expect(sheets['p.prompt']).toEqual({ show: true, overlayTaps: 1, closes: 0 })
    expect(routes()).toEqual(['pages/a', 'pages/p'])
  })

  it('leaves the back button to the page on top when its own page is covered', async () => {
    await open('p.sheet')
    await navigateTo('pages/q')
    await settle()
    history.back()
    await settle()
    // The sheet was opened first and is still open, but its page is covered, so the press removes
    // `q` instead.
    expect(routes()).toEqual(['pages/a', 'pages/p'])
    expect(sheets['p.sheet'].show).toBe(true)
    // Back on the page again: now the sheet takes it.
    history.back()
    await settle()
    expect(sheets['p.sheet'].show).toBe(false)
    expect(routes()).toEqual(['pages/a', 'pages/p'])
  })

  it('stops taking the back button once closed or removed with its page', async () => {
    await open('p.sheet')
    sheets['p.sheet'].show = false
    await settle()
    history.back()
    await settle()
    expect(sheets['p.sheet'].overlayTaps).toBe(0)
    expect(routes()).toEqual(['pages/a'])

    await navigateTo('pages/p')
    await settle()
    await open('p.sheet')
    // `force` takes `p` away with its sheet still open. If the sheet kept its claim on the back
    // button, the later press on `b` would go to it and `b` would stay.
    await navigateBack(1, { force: true })
    await settle()
    await navigateTo('pages/b')
    await settle()
    history.back()
    await settle()
    expect(routes()).toEqual(['pages/a'])
  })
})

describe('a reload', () => {
  it('rebuilds the stack kept in the session: the top page shows, the ones under it wait', async () => {
    await navigateTo('pages/b?id=7')
    await navigateTo('pages/c?id=9')
    await settle()
    // Addresses are kept bottom first with their queries, which is what a page is rebuilt from.
    expect(JSON.parse(session.getItem(STACK_KEY)!)).toEqual({
      pages: ['pages/a', 'pages/b?id=7', 'pages/c?id=9'],
    })
    await reload()
    expect(launched).toBe('restored')
    expect(routes()).toEqual(['pages/a', 'pages/b', 'pages/c'])
    // Nothing comes from `a` or `b`: under the top page only their records are rebuilt, and their
    // screens are not set up yet.
    expect(log).toEqual(['app.show', 'c.load {"id":"9"}', 'c.show', 'c.ready'])
    expect(wrapper.findAll('.screen').map((s) => s.text())).toEqual(['c'])
    // the browser stays on the top page's entry, the entries below it still behind
    expect(history.entries).toHaveLength(3)
    expect(historyPos()).toBe(2)
  })

  it('builds an uncovered page afresh with its query, by back or by the browser', async () => {
    await navigateTo('pages/b?id=7')
    await navigateTo('pages/c?id=9')
    await settle()
    await reload()
    log = []
    expect(await navigateBack()).toBe(true)
    await settle()
    // `b` loads and becomes ready here instead of only showing, because its screen is first set up
    // now.
    expect(log).toEqual(['c.unload', 'b.load {"id":"7"}', 'b.show', 'b.ready'])
    log = []
    history.back()
    await settle()
    expect(log).toEqual(['b.unload', 'a.load {}', 'a.show', 'a.ready'])
    expect(routes()).toEqual(['pages/a'])
    expect(JSON.parse(session.getItem(STACK_KEY)!)).toEqual({ pages: ['pages/a'] })
  })

  it.each([
    ['its check finds the records gone', () => (verdicts['b?7'] = false)],
    ['its check finds them gone after a while', () => (verdicts['b?7'] = Promise.resolve(false))],
    [
      'its route is no page of the table',
      () => session.setItem(STACK_KEY, JSON.stringify({ pages: ['pages/a', 'pages/gone', 'pages/c?id=9'] })),
    ],
  ])('falls back to the home when a kept page cannot be rebuilt: %s', async (_case, arrange) => {
    await navigateTo('pages/b?id=7')
    await navigateTo('pages/c?id=9')
    await settle()
    // Comes after the pages were opened, since each move writes the kept stack and would overwrite
    // what the last case stores.
    arrange()
    await reload()
    expect(launched).toBe('home')
    // One page that cannot be rebuilt gives up the whole stack; `a` and `c` are not restored
    // around the gap.
    expect(routes()).toEqual(['pages/d'])
    expect(log).toEqual(['app.show', 'd.load {"index":"0"}', 'd.show', 'd.ready'])
  })

  it.each([
    [
      'fails',
      () =>
        (verdicts['c?9'] = () => {
          throw new Error('no network')
        }),
    ],
    ['is rejected', () => (verdicts['c?9'] = Promise.reject(new Error('no network')))],
    ['does not answer in time', () => (verdicts['c?9'] = new Promise<boolean>(() => {}))],
  ])('builds a page whose check %s: only the page can tell', async (_case, arrange) => {
    await navigateTo('pages/c?id=9')
    await settle()
    arrange()
    wrapper.unmount()
    platform.stop()
    log = []
    platform = createPlatform({
      pages,
      entry: 'pages/a',
      home: 'pages/d?index=0',
      history,
      hideSplash: () => {},
    })
    wrapper = mount(Root(), { global: { plugins: [platform] } })
    // Not awaited yet: for the check that never answers, the launch waits until a time limit has
    // passed, and only the next line moves the fake clock. `start` awaits the launch first, so it
    // would hang here.
    const launching = platform.launch()
    await vi.advanceTimersByTimeAsync(3000)
    expect(await launching).toBe('restored')
    await settle()
    expect(routes()).toEqual(['pages/a', 'pages/c'])
  })

  it.each([
    ['nothing kept', null],
    ['the entry page alone', JSON.stringify({ pages: ['pages/a'] })],
    ['something that is no stack', '{"pages":[3]}'],
    ['no JSON', 'pages/b'],
  ])('starts at the entry page with %s', async (_case, kept) => {
    if (kept === null) session.removeItem(STACK_KEY)
    else session.setItem(STACK_KEY, kept)
    await reload()
    // A lone entry page counts as a plain start, and content that cannot be read as a stack leads
    // to the same result without throwing.
    expect(launched).toBe('entry')
    expect(routes()).toEqual(['pages/a'])
  })

  it('makes the browser entries afresh when the browser is not on the top page of the kept stack', async () => {
    session.setItem(STACK_KEY, JSON.stringify({ pages: ['pages/a', 'pages/b?id=1'] }))
    // One entry without state, as in a new tab, while the session still holds two pages. Nothing
    // ties that entry to the top page, so the entries for both pages are written again.
    history.entries = [{ state: null, url: '' }]
    history.index = 0
    await reload()
    expect(history.entries.map((e) => e.url)).toEqual(['#/pages/a', '#/pages/b?id=1'])
    expect(historyPos()).toBe(1)
    // Going back shows that the new entries belong to the rebuilt pages and not just to their
    // addresses.
    history.back()
    await settle()
    expect(routes()).toEqual(['pages/a'])
  })
})
