import { getEventListeners } from 'node:events'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { TaskKind } from '#protocol/codes.ts'
import type { TaskSpec } from '../types.ts'
import { builtinWriter } from './builtin.ts'

const DELAY = 30

const body: TaskSpec = {
  kind: TaskKind.chapterBody,
  templateType: null,
  messages: [],
  outline: false,
  targetChars: 3000,
  facts: { chapter: { num: 1, title: '雪夜', plot: '林舟在雪夜出城。', des: '', body: '', prevEnd: '' } },
}

const listeners = (signal: AbortSignal) => getEventListeners(signal, 'abort').length

describe('the builtin writer', () => {
  beforeEach(() => {
    vi.useFakeTimers()
  })
  afterEach(() => {
    vi.useRealTimers()
  })

  it('holds one abort listener while it writes a long body, and none once it is done', async () => {
    const ac = new AbortController()
    const pieces = builtinWriter(DELAY).write(body, ac.signal)[Symbol.asyncIterator]()
    let written = 0
    let most = 0
    for (;;) {
      const next = pieces.next()
      await vi.advanceTimersByTimeAsync(DELAY)
      const r = await next
      if (r.done) break
      written++
      most = Math.max(most, listeners(ac.signal))
    }
    expect(written).toBeGreaterThan(500)
    expect(most).toBe(1)
    expect(listeners(ac.signal)).toBe(0)
  })

  it('stops within its pause when aborted, and lets go of the signal', async () => {
    const ac = new AbortController()
    const pieces = builtinWriter(60_000).write(body, ac.signal)[Symbol.asyncIterator]()
    expect((await pieces.next()).done).toBe(false)
    // The writer is now pausing for a minute before its next piece.
    const next = pieces.next()
    ac.abort()
    expect(await next).toEqual({ done: true, value: undefined })
    expect(vi.getTimerCount()).toBe(0)
    expect(listeners(ac.signal)).toBe(0)
  })
})
