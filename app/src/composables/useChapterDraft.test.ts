/*
 * Checks when useChapterDraft writes a chapter's unsaved body to the store, which drafts survive
 * and when they go. The tests bind a chapter, keep a change, then move a fake clock, flush or stop
 * the scope, and look at the stored record itself. A fake platform and an effect scope are set up
 * anew for every test.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { effectScope, type EffectScope } from 'vue'
import { store } from '@/platform'
import { installFakePlatform, resetPlatform, type FakePlatform } from '@/platform/testing'
import { DRAFT_DELAY, DRAFT_MAX_WAIT, DRAFTS_KEPT, useChapterDraft } from './useChapterDraft'

let fake: FakePlatform
let scope: EffectScope

beforeEach(() => {
  vi.useFakeTimers()
  fake = installFakePlatform()
  scope = effectScope()
})
// Stopping the scope flushes a change still waiting, so it comes before the platform is reset.
afterEach(() => {
  scope.stop()
  vi.useRealTimers()
  resetPlatform()
})

const bodyOf = (key: string) => (store.get('chapterDrafts') || {})[key]?.body

describe('the draft store', () => {
  it('writes while changes go on without a pause (the AI typing), at least every few seconds', async () => {
    const draft = scope.run(() => useChapterDraft())!
    draft.bind(1, 1)
    // Changes 50 ms apart never reach the pause: the timer fires at 1000, 1950 and 2900 ms, rearms
    // for the 100 ms left, and writes at 3000.
    for (let t = 0; t < DRAFT_MAX_WAIT; t += 50) {
      draft.keep({ body: `第${t}`, title: [] })
      await vi.advanceTimersByTimeAsync(50)
    }
    expect(bodyOf('1/1')).toBeDefined()
  })

  it.each([
    ['one change', [0]],
    ['changes 600 ms apart', [0, 600, 1200]],
  ])('%s: written once the edits pause for the delay, not before', async (_, at) => {
    const draft = scope.run(() => useChapterDraft())!
    draft.bind(1, 1)
    let now = 0
    // With changes at 0, 600 and 1200, the timer fires at 1000 and 1600, finds 400 ms of quiet
    // each time, and writes at 2200.
    for (const t of at) {
      await vi.advanceTimersByTimeAsync(t - now)
      now = t
      draft.keep({ body: `第${t}`, title: [] })
    }
    await vi.advanceTimersByTimeAsync(DRAFT_DELAY - 1)
    expect(bodyOf('1/1')).toBeUndefined()
    await vi.advanceTimersByTimeAsync(1)
    expect(bodyOf('1/1')).toBe(`第${at.at(-1)}`)
  })

  it('made when written, from a function: null clears the kept draft', async () => {
    const draft = scope.run(() => useChapterDraft())!
    draft.bind(1, 1)
    let body: string | null = '甲'
    draft.keep(() => (body === null ? null : { body, title: [] }))
    // Changed after keep(), yet stored, because the function runs only at the write.
    body = '甲乙'
    await vi.advanceTimersByTimeAsync(DRAFT_DELAY)
    expect(bodyOf('1/1')).toBe('甲乙')
    body = null
    draft.keep(() => (body === null ? null : { body, title: [] }))
    await vi.advanceTimersByTimeAsync(DRAFT_DELAY)
    expect(bodyOf('1/1')).toBeUndefined()
  })

  it('keeps the most recently edited drafts only, and gives way to the store being full', async () => {
    const draft = scope.run(() => useChapterDraft())!
    for (let n = 1; n <= DRAFTS_KEPT + 2; n++) {
      draft.bind(1, n)
      draft.keep({ body: `第${n}章`, title: [] })
      draft.flush()
      // Drafts are ranked by their write time, so the clock must move between them to avoid ties.
      await vi.advanceTimersByTimeAsync(10)
    }
    const kept = Object.keys(store.get('chapterDrafts') || {})
    expect(kept.sort()).toEqual(['1/3', '1/4', '1/5', '1/6', '1/7'])

    // A store that takes only two drafts keeps the newest two.
    const setItem = fake.store.backend.setItem.bind(fake.store.backend)
    fake.store.backend.setItem = (key, value) => {
      if (value.length > 200) throw new Error('QuotaExceededError')
      setItem(key, value)
    }
    draft.bind(1, 8)
    draft.keep({ body: '第8章', title: [] })
    // True although the full set was refused: the write is retried with the oldest draft dropped
    // each time.
    expect(draft.flush()).toBe(true)
    expect(Object.keys(store.get('chapterDrafts') || {}).length).toBeLessThan(DRAFTS_KEPT)
    expect(bodyOf('1/8')).toBe('第8章')
  })

  it('a change waiting for the pause is written when the page goes, and gone with clear()', async () => {
    const draft = scope.run(() => useChapterDraft())!
    draft.bind(2, 3)
    draft.keep({ body: '未完', title: ['第3章', '名'] })
    await vi.advanceTimersByTimeAsync(DRAFT_DELAY - 1)
    expect(bodyOf('2/3')).toBeUndefined()
    scope.stop()
    expect(bodyOf('2/3')).toBe('未完')
    const again = effectScope().run(() => useChapterDraft())!
    again.bind(2, 3)
    expect(again.read()).toMatchObject({ body: '未完', title: ['第3章', '名'] })
    again.clear()
    // Clearing the last draft removes the whole entry instead of storing an empty record.
    expect(store.get('chapterDrafts')).toBe('')
  })
})
