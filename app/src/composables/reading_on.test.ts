/*
 * Checks how an AI task interrupted by a page reload is picked up again on three screens: the tool
 * result, the chapter outline sheet and the work outline sheet. A mark kept in the store under
 * `aiReadings`, keyed by screen, links the two lives of a page. A test plants that mark or lets a
 * first sheet write it, opens the screen in a fresh effect scope, and moves the fake clock. What
 * the user was asked, which catalogue calls went out and what remains of the mark then tell
 * reading on from generating anew.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { effectScope, type EffectScope } from 'vue'
import { checkOutline, getContent, getOutline, getStreamId, stopStream } from '@/api/catalogue'
import { RESUME_WINDOW } from '@/api/ai_task'
import type { Envelope } from '@/api/testing'
import { mockCall } from '@/api/testing'
import { store, type AiReadingMark } from '@/platform'
import { installFakePlatform, resetPlatform, type FakePlatform } from '@/platform/testing'
import { toExparam } from '@/lib/tool_summary'
import { TOOL_READING, useToolResult } from './useToolResult'
import {
  CHAPTER_OUTLINE_READING,
  useChapterOutline,
} from '@/components/novel_chapteroutline/chapter_outline_sheet'
import {
  OUTLINE_READING,
  useOutlineSheet,
  type UseOutlineSheetReturn,
} from '@/components/novel_outline/outline_sheet'

vi.mock('@/api/catalogue', () => ({
  getContent: vi.fn(),
  getOutline: vi.fn(),
  checkOutline: vi.fn(),
  getStreamId: vi.fn(),
  getHomeresult: vi.fn(),
  getChapterOutline: vi.fn(),
  saveChapter: vi.fn(),
  writeNewchapter: vi.fn(),
  stopStream: vi.fn(() => Promise.resolve({ code: 0, msg: '', data: null })),
  getTalkAnswer: vi.fn(),
}))

/**
 * `extra` is spread last, so it can add fields such as `taskid` or `finished` and also override
 * `code`: `ok(null, { code: 12, msg: '任务不存在' })` is a refusal.
 */
const ok = (data: unknown, extra: Record<string, unknown> = {}): Envelope => ({
  code: 0,
  msg: '',
  data,
  ...extra,
})
/**
 * Used twice: stored as `showItem` for the page to read, and serialised by `toExparam` into a
 * mark's scope. The two must agree for a mark to count as the same form.
 */
const SHOW = [{ paramName: '主题', content: '雾港' }]

let fake: FakePlatform
let scope: EffectScope

/**
 * Replaces the whole `aiReadings` record, so afterwards the store holds a mark for this one
 * screen. By default the mark is fresh, with one chunk read and two characters shown.
 */
function remember(screen: string, mark: Partial<AiReadingMark>) {
  store.set('aiReadings', {
    [screen]: { taskid: 't1', kind: 0, scope: '', cursor: 1, shown: 2, at: Date.now(), ...mark },
  })
}

beforeEach(() => {
  // The clock is faked before any mark is stamped, so `Date.now()` in `remember` and the timers of
  // the screens run on the same clock.
  vi.useFakeTimers()
  fake = installFakePlatform({ store: { requestItem: { zhuti: '雾港' }, showItem: SHOW } })
  scope = effectScope()
  mockCall(getContent).mockResolvedValue(ok(['甲乙丙']))
  mockCall(getStreamId).mockResolvedValue(ok(null, { taskid: 'new' }))
  mockCall(getOutline).mockResolvedValue(ok(null, { taskid: 'new' }))
  mockCall(checkOutline).mockResolvedValue(ok({ dagang: [{ juantitle: '第一卷', chapterList: [] }] }))
})
// The scope is stopped first, while the fake clock, mocks and platform are still in place for
// whatever its disposal runs. Calls made during disposal are then wiped with the rest and do not
// count in the next test.
afterEach(() => {
  scope.stop()
  vi.useRealTimers()
  vi.clearAllMocks()
  resetPlatform()
})

describe('the tool result, opened again after a reload', () => {
  const open = async () => {
    const page = scope.run(() => useToolResult({ openDialog: () => {} }))!
    page.load({ title: '起名', type: 'QIMING' })
    // Advancing by 0 ms lets pending promises and timers already due run, without giving the
    // typing any time to progress.
    await vi.advanceTimersByTimeAsync(0)
    return page
  }

  it('reads on the result of the same tool and form instead of paying for a new one', async () => {
    remember(TOOL_READING, { kind: 'QIMING', scope: `QIMING:${toExparam(SHOW)}` })
    const page = await open()
    expect(fake.ui.modals.map((m) => m.title)).toEqual(['继续AI生成'])
    expect(getStreamId).not.toHaveBeenCalled()
    // Reading starts from 0 although the mark's cursor is 1: the reload lost the text on the page,
    // so it has to be fetched again from the beginning.
    expect(vi.mocked(getContent).mock.calls[0][0]).toEqual({ taskid: 't1', lenth: 0 })
    // The mark says two characters had been shown, so the first two of '甲乙丙' are back at once. The
    // third is still to be typed, which is why `generating` stays true.
    expect(page.result.value).toBe('甲乙')
    expect(page.generating.value).toBe(true)
  })

  // The first row differs from the open page in the form part of the scope alone, the second in
  // the tool; either difference is enough for the mark to be passed over without a question.
  it.each([
    ['another form', { kind: 'QIMING', scope: 'QIMING:[]' }],
    ['another tool', { kind: 'XUXIE', scope: `XUXIE:${toExparam(SHOW)}` }],
  ])('generates as ever for the result of %s', async (_n, mark) => {
    remember(TOOL_READING, mark)
    await open()
    expect(fake.ui.modals).toEqual([])
    expect(getStreamId).toHaveBeenCalledTimes(1)
  })

  it('declined ("重新生成"), forgets it and generates anew', async () => {
    remember(TOOL_READING, { kind: 'QIMING', scope: `QIMING:${toExparam(SHOW)}` })
    fake.ui.modalAnswer = { confirm: false, cancel: true }
    await open()
    expect(getStreamId).toHaveBeenCalledTimes(1)
    // `toEqual` compares the whole record: the mark of 't1' is gone and the new task has taken its
    // key.
    expect(store.get('aiReadings')).toEqual({ [TOOL_READING]: expect.objectContaining({ taskid: 'new' }) })
  })
})

describe('the chapter outline sheet, opened again after a reload', () => {
  const sheet = () => scope.run(() => useChapterOutline({ openDialog: () => {} }))!

  it('reads on the outline of the same chapter, and writes others as ever', async () => {
    // The scope reads work/chapter, so '7/2' does not match the opening of chapter 3 below, and a
    // new outline is requested.
    remember(CHAPTER_OUTLINE_READING, { kind: 3, scope: '7/2' })
    sheet().open(7, 3, '第三章')
    await vi.advanceTimersByTimeAsync(0)
    expect(getOutline).toHaveBeenCalledTimes(1)
    expect(getContent).not.toHaveBeenCalled()

    // the page reloaded: a sheet of its own, and the task of chapter 2 remembered
    scope.stop()
    scope = effectScope()
    // Planted again because opening chapter 3 wrote a mark of its own under the same key.
    remember(CHAPTER_OUTLINE_READING, { kind: 3, scope: '7/2' })
    const s = sheet()
    s.open(7, 2, '第二章')
    await vi.advanceTimersByTimeAsync(0)
    // Still the one call made for chapter 3; chapter 2 added none.
    expect(getOutline).toHaveBeenCalledTimes(1)
    expect(vi.mocked(getContent).mock.calls[0][0]).toEqual({ taskid: 't1', lenth: 0 })
    expect(s.content.value).toBe('甲乙')
  })

  it('closed on purpose, stops the task and offers nothing next time', async () => {
    const s = sheet()
    s.open(7, 2, '第二章')
    await vi.advanceTimersByTimeAsync(0)
    expect(store.get('aiReadings')).toEqual({
      [CHAPTER_OUTLINE_READING]: expect.objectContaining({ taskid: 'new', scope: '7/2' }),
    })
    s.closePopup()
    // Checked without moving the clock: the mark is dropped within `closePopup` itself, not after
    // a reply.
    expect(store.get('aiReadings')).toEqual({})
  })
})

describe('the work outline sheet, after a reload', () => {
  const chapter = (title: string) => JSON.stringify({ title, plot: `${title}的情节` })
  // One string in `data` is one chunk, here a whole chapter as JSON. `finished` 1 ends that task,
  // and with several volumes the reading moves to the next one.
  const chunks = (data: string[], finished = 0) => ok(data, { finished })
  const VOLUMES = [
    { juantitle: '第一卷', taskid: 'v1' },
    { juantitle: '第二卷', taskid: 'v2' },
  ]
  // `VOLUMES` in the shape the mark keeps them, with `juantitle` stored as `title`. The order
  // matters, since volumes are read again from the first.
  const CHAIN = [
    { taskid: 'v1', title: '第一卷' },
    { taskid: 'v2', title: '第二卷' },
  ]
  /** Replies per task, taken in order; a task with none left has nothing new yet. */
  let script: Record<string, Envelope[]>
  let fetched: string[]

  beforeEach(() => {
    script = {}
    fetched = []
    // `script` is looked up at call time, so a test may replace it between two sheets. With `{ v1:
    // [a] }` the first request for v1 gets `a`, and a second gets an empty, unfinished reply,
    // which leaves the task waiting. `fetched` logs each request as task:offset.
    mockCall(getContent).mockImplementation(async (body) => {
      const { taskid, lenth } = body as { taskid: string; lenth: number }
      fetched.push(`${taskid}:${lenth}`)
      return script[taskid]?.shift() ?? chunks([])
    })
    // An outline of a work answers with a list of volumes, one task each; a continuation answers
    // with a single `taskid`, so its test sets that reply again.
    mockCall(getOutline).mockResolvedValue(ok(null, { res: VOLUMES }))
  })

  const sheet = (): UseOutlineSheetReturn =>
    scope.run(() =>
      useOutlineSheet({
        list: () => ({
          getList: () => {},
          getListxx: () => {},
          changeEdit: () => {},
          inspect: () => ({ data: [], empty: false }),
          inspectXx: () => ({ data: [], empty: false }),
        }),
        openDialog: () => {},
        refreshList: () => {},
        nextChapter: () => {},
      }),
    )!
  const shown = (s: UseOutlineSheetReturn) =>
    s.outlineList.value.map((v) => `${v.juantitle}:${v.chapterList.map((c) => c.title).join('')}`)
  const mark = () => store.get('aiReadings') || {}
  /** The page reloads: nothing of it runs down, the store stays, and a new sheet comes up. */
  function reload() {
    // Stopping the scope runs disposal hooks, which a real reload would not, and they may touch
    // the mark. It is therefore copied beforehand and put back afterwards. Call counts of the
    // mocks are left alone, so later counts span both lives of the page.
    const kept = mark()
    scope.stop()
    store.set('aiReadings', kept)
    scope = effectScope()
    fake.ui.modals.length = 0
    fake.ui.toasts.length = 0
    fetched = []
  }

  it('remembers every volume, reads them again from the first after a reload, and goes on where the service is', async () => {
    // The first volume is finished and the second has one chunk so far, so the mark must point at
    // v2 with cursor 1 while its chain still lists both.
    script = { v1: [chunks([chapter('一'), chapter('二')], 1)], v2: [chunks([chapter('三')])] }
    const before = sheet()
    before.open({ id: 7 }, 2)
    await vi.advanceTimersByTimeAsync(1000)
    expect(shown(before)).toEqual(['第一卷:一二', '第二卷:三'])
    expect(mark()[OUTLINE_READING]).toMatchObject({
      taskid: 'v2',
      kind: 1,
      scope: '7',
      cursor: 1,
      chain: CHAIN,
    })

    reload()
    // The service has written on meanwhile; the first volume's task answers all of its text at once.
    script = {
      v1: [chunks([chapter('一'), chapter('二')], 1)],
      v2: [chunks([chapter('三'), chapter('四')]), chunks([chapter('五')], 1)],
    }
    const after = sheet()
    after.open({ id: 7 }, 2)
    await vi.advanceTimersByTimeAsync(0)
    expect(fake.ui.modals.map((m) => [m.title, m.cancelText])).toEqual([['继续AI生成', '重新生成']])
    expect(shown(after)).toEqual(['第一卷:一二', '第二卷:'])
    expect(after.streamOver.value).toBe(true)
    await vi.advanceTimersByTimeAsync(1000)
    expect(shown(after)).toEqual(['第一卷:一二', '第二卷:三四五'])
    // The first v2 reply brought two chunks, so the next request asks from 2, counting chunks and
    // not characters.
    expect(fetched).toEqual(['v1:0', 'v2:0', 'v2:2'])
    // The single call is the one `before` made; reading on starts no new task.
    expect(getOutline).toHaveBeenCalledTimes(1)
    expect(fake.ui.toasts.map((t) => t.title)).toEqual(['AI生成完成！'])
    expect(after.streamOver.value).toBe(false)
    expect(mark()).toEqual({})
  })

  const remembered = (extra: Partial<AiReadingMark> = {}) =>
    remember(OUTLINE_READING, { taskid: 'v2', kind: 1, scope: '7', chain: CHAIN, ...extra })

  // The rows are built while tests are collected, before the clock is faked, so the mark in the
  // age row is at least `RESUME_WINDOW` old when the sheet looks at it. In the last row the chain
  // lacks v2, the very task the mark points at.
  it.each([
    ['another work', { scope: '8' }],
    ['another kind (a continuation of the same work)', { kind: 2 }],
    ['a chapter outline of the same work', { kind: 3, scope: '7/1' }],
    ['its last progress an hour ago', { at: Date.now() - RESUME_WINDOW }],
    ['volumes it cannot show again', { chain: [{ taskid: 'v1', title: '第一卷' }] }],
  ] as const)('writes a new outline as ever for a reading of %s', async (_n, extra) => {
    remembered(extra as Partial<AiReadingMark>)
    const s = sheet()
    s.open({ id: 7 }, 2)
    await vi.advanceTimersByTimeAsync(0)
    expect(fake.ui.modals).toEqual([])
    expect(getOutline).toHaveBeenCalledWith({ book_id: 7, type: 1 })
    expect(shown(s)).toEqual(['第一卷:', '第二卷:'])
  })

  it('"重新生成" forgets it and writes a new outline', async () => {
    remembered()
    fake.ui.modalAnswer = { confirm: false, cancel: true }
    sheet().open({ id: 7 }, 2)
    await vi.advanceTimersByTimeAsync(0)
    expect(getOutline).toHaveBeenCalledTimes(1)
    expect(fetched).toEqual([])
    // The new outline begins again at its first volume, so the mark moves from v2 back to v1.
    expect(mark()[OUTLINE_READING]).toMatchObject({ taskid: 'v1', chain: CHAIN })
  })

  describe('back on the works list', () => {
    it('offers it, and yes opens the sheet on that work and reads it on', async () => {
      remembered()
      script = { v1: [chunks([chapter('一')], 1)], v2: [chunks([chapter('二')], 1)] }
      const s = sheet()
      await s.readOnAfterReload()
      // The refusal reads '不用了' here, not '重新生成', because declining on the list just forgets the
      // reading and writes nothing new.
      expect(fake.ui.modals.map((m) => [m.title, m.cancelText])).toEqual([['继续AI生成', '不用了']])
      // `bookId` is the string '7' since it comes from the mark's scope, not from a row of the
      // list.
      expect([s.show.value, s.bookId.value, s.btnStatus.value, s.ifCheck.value]).toEqual([
        true,
        '7',
        0,
        false,
      ])
      await vi.advanceTimersByTimeAsync(500)
      expect(shown(s)).toEqual(['第一卷:一', '第二卷:二'])
      expect(getOutline).not.toHaveBeenCalled()
    })

    // `arrange` is a function because `fake` and `script` are made anew in `beforeEach`, after
    // this table is built. In the second row the refusal of v1 ends the attempt: v2 is not
    // requested.
    it.each([
      ['declined', () => (fake.ui.modalAnswer = { confirm: false, cancel: true }), [], []],
      [
        'gone from the service',
        () => (script = { v1: [ok(null, { code: 12, msg: '任务不存在' })] }),
        ['v1:0'],
        ['AI生成的内容已失效'],
      ],
    ])(
      '%s, forgets it and leaves the sheet closed, nothing written anew',
      async (_n, arrange, reads, said) => {
        remembered()
        arrange()
        const s = sheet()
        await s.readOnAfterReload()
        expect(s.show.value).toBe(false)
        expect(fetched).toEqual(reads)
        expect(fake.ui.toasts.map((t) => t.title)).toEqual(said)
        expect(getOutline).not.toHaveBeenCalled()
        expect(mark()).toEqual({})
      },
    )

    it('offers nothing when no outline was left being written', async () => {
      remember(CHAPTER_OUTLINE_READING, { kind: 3, scope: '7/2' })
      const s = sheet()
      await s.readOnAfterReload()
      expect(fake.ui.modals).toEqual([])
      expect(s.show.value).toBe(false)
    })
  })

  describe('a continuation, back on the chapter list of its work', () => {
    const ASKED = { plotsetup: '主角远行', continuechapter_num: 3, novelfinish: 1 }
    const shownXx = (s: UseOutlineSheetReturn) => s.outlineListxx.value.map((c) => c.title).join('')

    it('is remembered with its request, read on without a new start, and "换一换" asks the same again', async () => {
      mockCall(getOutline).mockResolvedValue(ok(null, { taskid: 'x1' }))
      script = { x1: [chunks([chapter('甲')])] }
      const before = sheet()
      before.open({ id: 7, ...ASKED }, 3)
      await vi.advanceTimersByTimeAsync(600)
      expect(shownXx(before)).toBe('甲')
      // Mode 3 of `open` is stored as kind 2. The mark also keeps the request fields, without
      // which the same continuation could not be asked for again after a reload.
      expect(mark()[OUTLINE_READING]).toMatchObject({ taskid: 'x1', kind: 2, scope: '7', request: ASKED })

      reload()
      script = { x1: [chunks([chapter('甲'), chapter('乙')]), chunks([chapter('丙')], 1)] }
      const after = sheet()
      await after.readContinuationOnAfterReload('7')
      expect(fake.ui.modals.map((m) => [m.title, m.cancelText])).toEqual([['继续AI生成', '不用了']])
      expect([after.show.value, after.mode.value, after.bookId.value]).toEqual([true, 3, '7'])
      await vi.advanceTimersByTimeAsync(1000)
      expect(shownXx(after)).toBe('甲乙丙')
      expect(fetched).toEqual(['x1:0', 'x1:2'])
      expect(getOutline).toHaveBeenCalledTimes(1)
      expect(mark()).toEqual({})

      after.confirm('换一换')
      // The mark is already gone at this point, so the request must have been taken over by the
      // sheet when it read on.
      expect(getOutline).toHaveBeenLastCalledWith({ book_id: '7', type: 2, ...ASKED })
    })

    it.each([
      ['of another work', { taskid: 'x1', kind: 2, scope: '8' }],
      ['for an outline of the work, not a continuation', { taskid: 'v2', kind: 1, scope: '7', chain: CHAIN }],
    ])('offers nothing for a reading %s', async (_n, extra) => {
      remember(OUTLINE_READING, extra)
      const s = sheet()
      await s.readContinuationOnAfterReload('7')
      expect(fake.ui.modals).toEqual([])
      expect(s.show.value).toBe(false)
    })

    it('gone from the service, says so and leaves the sheet closed', async () => {
      remember(OUTLINE_READING, { taskid: 'x1', kind: 2, scope: '7', request: ASKED })
      script = { x1: [ok(null, { code: 12, msg: '任务不存在' })] }
      const s = sheet()
      await s.readContinuationOnAfterReload('7')
      expect(s.show.value).toBe(false)
      expect(fake.ui.toasts.map((t) => t.title)).toEqual(['AI生成的内容已失效'])
      expect(getOutline).not.toHaveBeenCalled()
      expect(mark()).toEqual({})
    })
  })

  it('closed on purpose, stops the volume being read and offers nothing next time', async () => {
    script = { v1: [chunks([chapter('一')], 1)] }
    const s = sheet()
    s.open({ id: 7 }, 2)
    await vi.advanceTimersByTimeAsync(600)
    expect(mark()[OUTLINE_READING]).toMatchObject({ taskid: 'v2' })
    s.closePopup()
    // v1 had finished by then, so the task to stop is v2, the one the mark names, not the first of
    // the chain.
    expect(stopStream).toHaveBeenCalledWith({ taskid: 'v2' })
    expect(mark()).toEqual({})
  })
})
