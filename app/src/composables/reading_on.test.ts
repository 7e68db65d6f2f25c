import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { effectScope, type EffectScope } from 'vue'
import { getContent, getOutline, getStreamId } from '@/api/catalogue'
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

vi.mock('@/api/catalogue', () => ({
  getContent: vi.fn(),
  getOutline: vi.fn(),
  getStreamId: vi.fn(),
  getHomeresult: vi.fn(),
  getChapterOutline: vi.fn(),
  saveChapter: vi.fn(),
  writeNewchapter: vi.fn(),
  stopStream: vi.fn(() => Promise.resolve({ code: 0, msg: '', data: null })),
  getTalkAnswer: vi.fn(),
}))

const ok = (data: unknown, extra: Record<string, unknown> = {}): Envelope => ({
  code: 0,
  msg: '',
  data,
  ...extra,
})
const SHOW = [{ paramName: '主题', content: '雾港' }]

let fake: FakePlatform
let scope: EffectScope

function remember(screen: string, mark: Partial<AiReadingMark>) {
  store.set('aiReadings', {
    [screen]: { taskid: 't1', kind: 0, scope: '', cursor: 1, shown: 2, at: Date.now(), ...mark },
  })
}

beforeEach(() => {
  vi.useFakeTimers()
  fake = installFakePlatform({ store: { requestItem: { zhuti: '雾港' }, showItem: SHOW } })
  scope = effectScope()
  mockCall(getContent).mockResolvedValue(ok(['甲乙丙']))
  mockCall(getStreamId).mockResolvedValue(ok(null, { taskid: 'new' }))
  mockCall(getOutline).mockResolvedValue(ok(null, { taskid: 'new' }))
})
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
    await vi.advanceTimersByTimeAsync(0)
    return page
  }

  it('reads on the result of the same tool and form instead of paying for a new one', async () => {
    remember(TOOL_READING, { kind: 'QIMING', scope: `QIMING:${toExparam(SHOW)}` })
    const page = await open()
    expect(fake.ui.modals.map((m) => m.title)).toEqual(['继续AI生成'])
    expect(getStreamId).not.toHaveBeenCalled()
    expect(vi.mocked(getContent).mock.calls[0][0]).toEqual({ taskid: 't1', lenth: 0 })
    expect(page.result.value).toBe('甲乙')
    expect(page.generating.value).toBe(true)
  })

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
    expect(store.get('aiReadings')).toEqual({ [TOOL_READING]: expect.objectContaining({ taskid: 'new' }) })
  })
})

describe('the chapter outline sheet, opened again after a reload', () => {
  const sheet = () => scope.run(() => useChapterOutline({ openDialog: () => {} }))!

  it('reads on the outline of the same chapter, and writes others as ever', async () => {
    remember(CHAPTER_OUTLINE_READING, { kind: 3, scope: '7/2' })
    sheet().open(7, 3, '第三章')
    await vi.advanceTimersByTimeAsync(0)
    expect(getOutline).toHaveBeenCalledTimes(1)
    expect(getContent).not.toHaveBeenCalled()

    // the page reloaded: a sheet of its own, and the task of chapter 2 remembered
    scope.stop()
    scope = effectScope()
    remember(CHAPTER_OUTLINE_READING, { kind: 3, scope: '7/2' })
    const s = sheet()
    s.open(7, 2, '第二章')
    await vi.advanceTimersByTimeAsync(0)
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
    expect(store.get('aiReadings')).toEqual({})
  })
})
