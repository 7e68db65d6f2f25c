/*
 * Steps useTyping through fake time and checks which characters appeared, when the done callback
 * ran, and whether the scroll request is set. Each test builds its own instance through setup,
 * inside an effect scope it can stop, and then advances the clock in 50 ms ticks or feeds scroll
 * offsets by hand. The auto-scroll tables give a starting position and a second one, and the rule
 * has to tell a user reading back from content that merely got shorter. The exact millisecond
 * steps matter, because typing and clearing the scroll request run on separate timers.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { effectScope } from 'vue'
import { getCharCount, useTyping, type UseTypingOptions } from '@/api/typing'

function setup(options: UseTypingOptions = {}) {
  const scope = effectScope()
  const shown: string[] = []
  // The options are spread last, so a test that passes its own onChar replaces the collector and
  // `shown` stays empty.
  const typer = scope.run(() => useTyping({ onChar: (ch) => shown.push(ch), ...options }))!
  return { scope, typer, shown }
}

beforeEach(() => {
  vi.useFakeTimers()
})

afterEach(() => {
  vi.useRealTimers()
})

describe('typeText', () => {
  it.each([
    { name: 'three characters on three ticks, the callback on the fourth', text: 'abc', doneTick: 4 },
    { name: 'an empty text calls back on the first tick', text: '', doneTick: 1 },
    { name: 'a character outside the basic plane takes two ticks', text: '😀', doneTick: 3 },
  ])('$name', async ({ text, doneTick }) => {
    // A text of n UTF-16 units is done on tick n + 1: 'abc' is complete at 150 ms and calls back
    // at 200 ms. The emoji is two units long, hence tick 3.
    const { typer, shown } = setup()
    const done = vi.fn()
    typer.typeText(text, done)
    // For the empty text doneTick is 1, so this loop is skipped and the first tick is already the
    // callback.
    for (let tick = 1; tick < doneTick; tick++) {
      await vi.advanceTimersByTimeAsync(50)
      expect(shown.length).toBe(tick)
      expect(done).not.toHaveBeenCalled()
    }
    await vi.advanceTimersByTimeAsync(50)
    expect(done).toHaveBeenCalledOnce()
    // The two halves of the emoji arrive as separate strings and form the character again only
    // once joined.
    expect(shown.join('')).toBe(text)
    expect(shown.length).toBe(text.length)
    expect(typer.typing.value).toBe(false)
    // Ten more ticks would call back again if the interval had been left running.
    await vi.advanceTimersByTimeAsync(500)
    expect(done).toHaveBeenCalledOnce()
  })

  it('a new run stops the one still going, so two runs never write into one text', async () => {
    const { typer, shown } = setup()
    const first = vi.fn()
    typer.typeText('abcdef', first)
    await vi.advanceTimersByTimeAsync(100)
    const second = vi.fn()
    typer.typeText('XY', second)
    await vi.advanceTimersByTimeAsync(1000)
    // The first run got two ticks in, 'ab', before it was replaced. Stopping a run drops its
    // callback, so `first` stays uncalled.
    expect(shown.join('')).toBe('abXY')
    expect(first).not.toHaveBeenCalled()
    expect(second).toHaveBeenCalledOnce()
  })

  it('clearTypingTimer stops at once and keeps what was shown', async () => {
    const { typer, shown } = setup()
    const done = vi.fn()
    typer.typeText('abcdef', done)
    await vi.advanceTimersByTimeAsync(150)
    typer.clearTypingTimer()
    await vi.advanceTimersByTimeAsync(1000)
    expect(shown.join('')).toBe('abc')
    expect(done).not.toHaveBeenCalled()
  })

  it('stopping the scope leaves no timer running', async () => {
    const { scope, typer, shown } = setup({ scroll: { delay: 20 } })
    // The count is taken before typing starts, so the later checks measure only what this instance
    // adds.
    const before = vi.getTimerCount()
    typer.typeText('abcdef')
    // One tick has passed at 60 ms, so 'a' is shown and the next tick is still pending when the
    // scope stops.
    await vi.advanceTimersByTimeAsync(60)
    expect(vi.getTimerCount()).toBeGreaterThan(before)
    scope.stop()
    expect(vi.getTimerCount()).toBe(before)
    await vi.advanceTimersByTimeAsync(1000)
    expect(shown.join('')).toBe('a')
  })
})

describe('auto-scroll', () => {
  it.each([
    { up: 11, disabled: true },
    { up: 10, disabled: false },
  ])('scrolling up by $up px: auto-scroll off = $disabled', ({ up, disabled }) => {
    const log = vi.fn()
    const { typer } = setup({ scroll: { delay: 20 }, log })
    // The last offset starts at 0, so this first notice is a move down and only sets the position
    // to compare with.
    typer.handleScroll(300)
    typer.handleScroll(300 - up)
    // The threshold is exclusive: 300 to 289 is 11 px and turns auto-scroll off, 300 to 290 is
    // exactly 10 and does not.
    expect(typer.autoScrollDisabled.value).toBe(disabled)
    expect(typer.lastScrollTop.value).toBe(300 - up)
    expect(log).toHaveBeenCalledTimes(disabled ? 1 : 0)
  })

  it('small steps up never add up to a turn-off; each notice is compared with the one before', () => {
    const { typer } = setup({ scroll: { delay: 20 } })
    // Each step is 9 px up. The 27 px in total would exceed the threshold, but every notice
    // replaces the previous offset.
    for (const y of [300, 291, 282, 273]) typer.handleScroll(y)
    expect(typer.autoScrollDisabled.value).toBe(false)
  })

  it('reads the offset of a scroll event from its target or detail', () => {
    const { typer } = setup({ scroll: { delay: 20 } })
    typer.handleScroll({ target: { scrollTop: 200 } })
    typer.handleScroll({ detail: { scrollTop: 150 } })
    // The move is 50 px up, and neither event carries a height, so nothing can explain it as the
    // content's own change.
    expect(typer.autoScrollDisabled.value).toBe(true)
  })

  // An area of 1,000 px of content shown 400 px at a time, at its end (600) before each scroll.
  it.each([
    { what: 'content above shrank by 30 px, the end still shown', height: 970, top: 570, disabled: false },
    { what: 'the end 10 px below the view', height: 1000, top: 590, disabled: false },
    { what: 'the user 11 px up from the end', height: 1000, top: 589, disabled: true },
    { what: 'the user 200 px up, content shrank meanwhile', height: 970, top: 370, disabled: true },
    { what: 'the content emptied, all of it in view', height: 400, top: 0, disabled: false },
    { what: 'an area with no layout to read (no height)', height: 0, top: 0, disabled: true },
  ])('a scroll event from the end: $what: auto-scroll off = $disabled', ({ height, top, disabled }) => {
    const { typer } = setup({ scroll: { delay: 20 } })
    typer.handleScroll({ target: { scrollTop: 600, scrollHeight: 1000, clientHeight: 400 } })
    // Shrinkage is subtracted from the move first: 600 to 570 with 30 px less content leaves 0.
    // What remains must exceed 10 px, and so must the gap to the end: at 589 both are 11. With 200
    // px up and 30 px lost, 230 - 30 is still 200. A height of 0 counts as unknown, so the full
    // 600 px move is the user's.
    typer.handleScroll({ target: { scrollTop: top, scrollHeight: height, clientHeight: 400 } })
    expect(typer.autoScrollDisabled.value).toBe(disabled)
    // The offset is stored whichever way the decision went, so the next notice compares with this
    // one.
    expect(typer.lastScrollTop.value).toBe(top)
  })

  // The end marker brought into view leaves the area's 12 px padding below it (588 of 600).
  it.each([
    {
      what: 'the content settled 1,676 px shorter, the offset pulled up as much',
      height: 2324,
      top: 1912,
      disabled: false,
    },
    {
      what: 'the content settled shorter, the user 300 px up as well',
      height: 2324,
      top: 1612,
      disabled: true,
    },
    { what: 'the user 300 px up, the content as it was', height: 4000, top: 3288, disabled: true },
    { what: 'the content grew, the offset stayed', height: 4100, top: 3588, disabled: false },
  ])(
    'a scroll event from the end marker: $what: auto-scroll off = $disabled',
    ({ height, top, disabled }) => {
      const { typer } = setup({ scroll: { delay: 20 } })
      typer.handleScroll({ target: { scrollTop: 3588, scrollHeight: 4000, clientHeight: 400 } })
      // The gap to the end is 12 px in the first row (2324 - 400 - 1912), above the threshold, so
      // only the subtracted shrinkage keeps auto-scroll on: 3588 - 1912 = 1676, exactly what the
      // content lost. In the second row 1976 - 1676 leaves 300 px for the user. Growth counts as 0
      // shrinkage, never as a negative amount.
      typer.handleScroll({ target: { scrollTop: top, scrollHeight: height, clientHeight: 400 } })
      expect(typer.autoScrollDisabled.value).toBe(disabled)
    },
  )

  it('scrolls after every typed character, until the user scrolls up; the request is cleared the delay after the run', async () => {
    const onScroll = vi.fn()
    const { typer } = setup({ scroll: { delay: 20, onScroll } })
    typer.typeText('abcd')
    await vi.advanceTimersByTimeAsync(50)
    expect(typer.scrollTargetId.value).toBe('scrollTarget')
    // At 70 ms the 20 ms delay since the first character is over, yet a running interval keeps the
    // request set.
    await vi.advanceTimersByTimeAsync(20)
    // The run goes on: its request stays set, and its ticks set no timer beside the typing one.
    expect(typer.scrollTargetId.value).toBe('scrollTarget')
    expect(vi.getTimerCount()).toBe(1)
    await vi.advanceTimersByTimeAsync(30)
    expect(onScroll).toHaveBeenCalledTimes(2)
    expect(vi.getTimerCount()).toBe(1)

    typer.handleScroll(500)
    // Plain numbers carry no height, so this 100 px move up is taken as the user's.
    typer.handleScroll(400)
    // The last two characters and the end of the run, at 250 ms.
    await vi.advanceTimersByTimeAsync(150)
    expect(onScroll).toHaveBeenCalledTimes(2)
    expect(typer.typing.value).toBe(false)
    // The run ended at 250 ms and started the 20 ms delay then, so the request must survive 19 ms
    // and be gone at 20.
    await vi.advanceTimersByTimeAsync(19)
    expect(typer.scrollTargetId.value).toBe('scrollTarget')
    await vi.advanceTimersByTimeAsync(1)
    expect(typer.scrollTargetId.value).toBe('')
    expect(vi.getTimerCount()).toBe(0)

    // Scrolling back to the end does not turn it on again; only a new start does.
    typer.handleScroll(900)
    expect(typer.autoScrollDisabled.value).toBe(true)
    // Without this call the next scrollToBottom would return early, since auto-scroll is still
    // off.
    typer.enableAutoScroll()
    typer.scrollToBottom()
    expect(onScroll).toHaveBeenCalledTimes(3)
    // A request outside a run (the one at a start) is cleared after the delay too.
    expect(typer.scrollTargetId.value).toBe('scrollTarget')
    await vi.advanceTimersByTimeAsync(20)
    expect(typer.scrollTargetId.value).toBe('')
  })

  it.each([
    ['cut short', (t: ReturnType<typeof setup>['typer']) => t.clearTypingTimer()],
    ['replaced by a new run that does not scroll', (t: ReturnType<typeof setup>['typer']) => t.typeText('')],
  ])('a run %s clears its scroll request after the delay', async (_n, end) => {
    // The 30 ms delay is shorter than a tick, so the request is cleared before the replacing run
    // reaches its first tick at 50 ms.
    const { typer } = setup({ scroll: { delay: 30 } })
    typer.typeText('abcdef')
    await vi.advanceTimersByTimeAsync(100)
    // Both endings pass through clearTypingTimer: typeText calls it before starting its own run.
    end(typer)
    await vi.advanceTimersByTimeAsync(29)
    expect(typer.scrollTargetId.value).toBe('scrollTarget')
    await vi.advanceTimersByTimeAsync(1)
    expect(typer.scrollTargetId.value).toBe('')
  })

  it('a screen without auto-scroll never sets the scroll target', async () => {
    const { typer } = setup({ scroll: false })
    typer.typeText('ab')
    await vi.advanceTimersByTimeAsync(50)
    // With scroll false, scrollToBottom returns before it touches the target, even though a
    // character was typed.
    expect(typer.scrollTargetId.value).toBe('')
  })
})

describe('getCharCount', () => {
  it.each([
    { text: 'abc\ndef', count: 6 },
    { text: '第一行\r\n第二行', count: 6 },
    { text: '\n\n', count: 0 },
    { text: '😀a', count: 2 },
    { text: '', count: 0 },
  ])('$text counts $count', ({ text, count }) => {
    // Both characters of a \r\n break are removed, and what remains is counted by code point: '😀a'
    // is 2 although its length is 3.
    expect(getCharCount(text)).toBe(count)
  })
})
