/*
 * Plays whole conversations through the mounted chat on fake time, with the catalogue calls
 * mocked. A question goes to `getTalkid`, whose reply gives the session and round; `getTalkAnswer`
 * is then read every 500 ms with these, and its chunks are typed at 50 ms a character. The helpers
 * `type`, `tapSuggestion`, `tap` and `wait` act as the user and the clock, while `fetches`,
 * `copied` and `scrolls` record what the chat did. Start replies are queued before the question
 * that uses them, and `answers` before the time of the read.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { flushPromises, mount, type VueWrapper } from '@vue/test-utils'
import { setClipboardWriter } from '@/platform'
import { installFakePlatform, resetPlatform, type FakePlatform } from '@/platform/testing'
import Talk from './talk.vue'

/**
 * Hoisted together with the `vi.mock` below, whose factory runs before this file's ordinary
 * constants exist.
 */
const catalogue = vi.hoisted(() => ({
  getUserInfo: vi.fn(),
  getTalktip: vi.fn(),
  getTalkid: vi.fn(),
  getTalkAnswer: vi.fn(),
  getTalkDetail: vi.fn(),
  getContent: vi.fn(),
  stopStream: vi.fn(),
}))
vi.mock('@/api/catalogue', () => catalogue)

type Reply = { code: number; msg: string; data: unknown; [k: string]: unknown }

const tips: Reply = {
  code: 0,
  msg: '',
  data: {
    chatinterested: ['怎么写好开篇？', '主角的金手指怎么设计？'],
    tuijiantool: [{ template_name: '书名生成', template_type: 'aishuming', image: '' }],
  },
}
/**
 * The session and the round stand beside `data`, not inside it; the answer reads must send both
 * back.
 */
const asked = (session_id: string, roundnumber: number): Reply => ({
  code: 0,
  msg: '',
  data: {},
  session_id,
  roundnumber,
})
/**
 * `data` is a list of text pieces of any length, and `finished` 1 marks the last reply of an
 * answer.
 */
const chunks = (data: string[], finished = 0): Reply => ({ code: 0, msg: '', data, finished })

let fake: FakePlatform
let wrapper: VueWrapper | null = null
/** the answer fetches in order, each with when it was sent */
let fetches: { at: number; body: Record<string, unknown> }[] = []
let answers: Reply[] = []
let t0 = 0
let copied: string[] = []
let scrolls = 0

const toasts = () => fake.ui.toasts.map((t) => t.title)
const w = () => wrapper!
const asks = () => catalogue.getTalkid.mock.calls.map((c) => c[0] as Record<string, unknown>)
const answerTexts = () =>
  w()
    .findAll('[data-test="talk-answer-bubble"]')
    .map((b) => b.text())
const busy = () => w().find('[data-test="talk"]').attributes('data-busy') === 'true'

beforeEach(() => {
  // This comes before any mount and before `t0` is taken, so that the chat's timers and the
  // recorded times share one clock.
  vi.useFakeTimers()
  vi.spyOn(console, 'log').mockImplementation(() => {})
  fake = installFakePlatform({ store: { topH: 40 } })
  // `at` in `fetches` counts from here. Mounting and asking advance no fake time, so a question
  // asked at once gets its first read at 500.
  t0 = Date.now()
  fetches = []
  answers = []
  copied = []
  scrolls = 0
  catalogue.getUserInfo.mockResolvedValue({ code: 0, msg: '', data: {} })
  catalogue.getTalktip.mockResolvedValue(tips)
  catalogue.getTalkAnswer.mockImplementation((body: Record<string, unknown>) => {
    // The body is copied, so the record keeps the values as sent even if the object changes later.
    fetches.push({ at: Date.now() - t0, body: { ...body } })
    // When the list is used up the reply is empty but unfinished, so a chat that should have
    // stopped reading would go on and be caught by the count.
    return Promise.resolve(answers.shift() ?? chunks([]))
  })
  setClipboardWriter(async (text) => {
    copied.push(text)
  })
  // The conversation's end marker is brought into view on each scroll request.
  Element.prototype.scrollIntoView = function () {
    // Only the end marker counts; other elements scrolled into view leave the number alone.
    if ((this as Element).id === 'scrollTarget') scrolls += 1
  }
})

afterEach(() => {
  // The chat goes first, while the fake timers and the fake platform it has to let go of are still
  // there.
  wrapper?.unmount()
  wrapper = null
  setClipboardWriter(null)
  // The platform and the clipboard writer are reset by their own calls, as restoring mocks does
  // not reach them.
  resetPlatform()
  vi.restoreAllMocks()
  vi.clearAllMocks()
  vi.useRealTimers()
})

async function build() {
  // Attached to the document, so that the chat's elements can be found through it and not only
  // through the wrapper.
  wrapper = mount(Talk, { attachTo: 'body' })
  await flushPromises()
}

async function tapSuggestion(i = 0) {
  await w().findAll('[data-test="talk-tip-question"]')[i].trigger('click')
  await flushPromises()
}

async function type(text: string) {
  await w().find('[data-test="talk-input"]').setValue(text)
  await w().find('[data-test="talk-send"]').trigger('click')
  await flushPromises()
}

async function tap(name: string) {
  await w().find(`[data-test="${name}"]`).trigger('click')
  await flushPromises()
}

/** Lets `ms` of fake time pass, replies included. */
async function wait(ms: number) {
  await vi.advanceTimersByTimeAsync(ms)
}

describe('asking in the chat', () => {
  it('a suggestion is asked as a new conversation, its answer read every 500 ms and typed at 50 ms a character', async () => {
    await build()
    expect(w().find('[data-test="talk-tip"]').exists()).toBe(true)
    // One reply for one question; a second question would not get this one again.
    catalogue.getTalkid.mockResolvedValueOnce(asked('s1', 1))
    // Two chunks with four characters in all, then a last chunk with one: different counts, so
    // that the two cannot be mixed up below.
    answers = [chunks(['开篇', '要快']), chunks(['。'], 1)]

    await tapSuggestion(0)
    expect(asks()).toEqual([
      { session_id: '', think: false, search: false, question: '怎么写好开篇？', answer: '' },
    ])
    // the suggestions give way to the exchange, whose answer loads until its first character
    expect(w().find('[data-test="talk-tip"]').exists()).toBe(false)
    expect(w().find('[data-test="talk-question"]').text()).toBe('怎么写好开篇？')
    expect(w().find('[data-test="talk-answer-loading"]').exists()).toBe(true)
    expect(busy()).toBe(true)

    // 499 ms and then 1 ms pin the read to exactly 500.
    await wait(499)
    expect(fetches).toEqual([])
    await wait(1)
    expect(fetches).toEqual([{ at: 500, body: { roundnumber: 1, session_id: 's1', lenth: 0 } }])
    await wait(50)
    expect(answerTexts()[0]).toContain('开')
    // With the 50 ms before it this makes 200 ms, enough for all four characters of both chunks.
    await wait(150)
    expect(answerTexts()[0]).toMatch(/^开篇要快/)
    // four characters and one more tick, then 500 ms to the next fetch, counted in chunks
    await wait(50 + 499)
    expect(fetches).toHaveLength(1)
    await wait(1)
    // 500 + 4 × 50 + 50 + 500 = 1250. `lenth` is 2, where a count of characters would have given
    // 4.
    expect(fetches[1]).toEqual({ at: 1250, body: { roundnumber: 1, session_id: 's1', lenth: 2 } })
    // One tick types 。 and one ends the answer, which is what makes the chat free.
    await wait(100)
    // An exact match, so the notice that the text is AI-generated is part of what the bubble
    // shows.
    expect(answerTexts()[0]).toBe('开篇要快。此内容为AI生成，仅作为参考')
    expect(busy()).toBe(false)
    await wait(2000)
    expect(fetches).toHaveLength(2)
  })

  it('later questions carry the conversation and the switches; the first after "新建" starts another', async () => {
    await build()
    catalogue.getTalkid.mockResolvedValueOnce(asked('s1', 1)).mockResolvedValueOnce(asked('s1', 2))
    answers = [chunks(['好'], 1), chunks(['行'], 1)]
    await type('第一问')
    // More than the 600 ms a one-character answer needs: 500 to the read, 50 to type, 50 for the
    // closing tick. Asking earlier would be refused.
    await wait(1000)
    await w().findAll('[data-test="talk-switch"]')[0].trigger('click')
    await type('第二问')
    await wait(1000)
    // `lenth` starts from 0 again in round 2, as it counts the chunks of one answer and not of the
    // conversation.
    expect(fetches.map((f) => f.body)).toEqual([
      { roundnumber: 1, session_id: 's1', lenth: 0 },
      { roundnumber: 2, session_id: 's1', lenth: 0 },
    ])

    await tap('talk-new')
    expect(w().find('[data-test="talk-tip"]').exists()).toBe(true)
    // Once for the mount and once for "新建": the suggestions are read again and not reused.
    expect(catalogue.getTalktip).toHaveBeenCalledTimes(2)
    catalogue.getTalkid.mockResolvedValueOnce(asked('s2', 1))
    await w().findAll('[data-test="talk-switch"]')[1].trigger('click')
    await type('新话题')
    // The third row has no session, yet `think` is still on: "新建" drops the conversation but keeps
    // the switches.
    expect(asks().map((a) => [a.session_id, a.think, a.search, a.question])).toEqual([
      ['', false, false, '第一问'],
      ['s1', true, false, '第二问'],
      ['', true, true, '新话题'],
    ])
    // the list holds only the new conversation
    expect(
      w()
        .findAll('[data-test="talk-question"]')
        .map((q) => q.text()),
    ).toEqual(['新话题'])
  })

  it('an empty input is refused, and a user who is not signed in goes to the login page', async () => {
    catalogue.getUserInfo.mockResolvedValue({ code: 100, msg: '请先登录', data: {} })
    await build()
    // The empty text is refused before the sign-in matters: it gives a toast, and the two page
    // changes below belong to the two real questions.
    await type('')
    expect(toasts()).toEqual(['请输入内容'])
    await type('问题')
    await tapSuggestion(1)
    expect(catalogue.getTalkid).not.toHaveBeenCalled()
    expect(fake.nav.calls.map((c) => c.url)).toEqual(['pages/login', 'pages/login'])
    // a tool tile asks again, and sends the user who is not signed in to log in
    await w().find('[data-test="talk-tip-tool"]').trigger('click')
    await flushPromises()
    expect(fake.nav.calls.map((c) => c.url)).toEqual(['pages/login', 'pages/login', 'pages/login'])
  })
})

describe('while an answer is being written', () => {
  // Leaves the chat 600 ms in, with two of seven characters typed; the answer needs 900 ms in all,
  // so each action comes well before its end.
  async function busyWithAnswer() {
    await build()
    catalogue.getTalkid.mockResolvedValueOnce(asked('s1', 1))
    answers = [chunks(['一段很长的回答'], 1)]
    await type('问')
    await wait(600)
    expect(busy()).toBe(true)
  }

  it.each([
    { what: 'sending', act: () => type('再问') },
    { what: '"新建"', act: () => tap('talk-new') },
    { what: 'copying', act: () => tap('talk-copy') },
  ])('$what is refused with "请等待AI生成完毕！"', async ({ act }) => {
    await busyWithAnswer()
    await act()
    expect(toasts()).toEqual(['请等待AI生成完毕！'])
    // The one call is the question asked by `busyWithAnswer`; the refused action adds none.
    expect(catalogue.getTalkid).toHaveBeenCalledTimes(1)
    expect(copied).toEqual([])
    expect(w().findAll('[data-test="talk-exchange"]')).toHaveLength(1)
    // the answer goes on and, once written, everything is allowed again
    await wait(1000)
    expect(busy()).toBe(false)
    await tap('talk-copy')
    // The notice shown in the bubble is not part of what is copied.
    expect(copied).toEqual(['一段很长的回答'])
    expect(toasts().at(-1)).toBe('复制成功')
  })

  it('a second question before the start reply has come is refused too', async () => {
    await build()
    let reply!: (r: Reply) => void
    // The start reply is held back and released by hand. A promise runs its executor at once, so
    // `reply` is set as soon as this line has run.
    catalogue.getTalkid.mockReturnValueOnce(new Promise<Reply>((r) => (reply = r)))
    await type('问')
    await type('又问')
    // Nothing has been read or typed yet, so the chat must count as busy from the moment of
    // asking.
    expect(toasts()).toEqual(['请等待AI生成完毕！'])
    expect(catalogue.getTalkid).toHaveBeenCalledTimes(1)
    reply(asked('s1', 1))
    await flushPromises()
    expect(busy()).toBe(true)
  })
})

describe('start replies that start no answer', () => {
  it('code 13: the message is typed as the answer at 50 ms a character, nothing is read, and the chat is free after it', async () => {
    await build()
    catalogue.getTalkid.mockResolvedValueOnce({ code: 13, msg: '内容违规', data: {} })
    await type('问')
    expect(busy()).toBe(true)
    // Two characters after 100 ms: the typing starts at once, without the 500 ms that precede a
    // read.
    await wait(50 * 2)
    expect(answerTexts()[0]).toMatch(/^内容/)
    expect(busy()).toBe(true)
    await type('再问')
    expect(toasts()).toEqual(['请等待AI生成完毕！'])
    // Two characters are left of the four, and the closing tick follows; together with the 100 ms
    // above this makes 250.
    await wait(50 * 3)
    expect(answerTexts()[0]).toBe('内容违规此内容为AI生成，仅作为参考')
    expect(busy()).toBe(false)
    await wait(1000)
    expect(catalogue.getTalkAnswer).not.toHaveBeenCalled()
    // the conversation was never started: the next question starts one
    catalogue.getTalkid.mockResolvedValueOnce(asked('s1', 1))
    await type('换个问题')
    // Two entries only, as the refused 再问 never became a request, and both are without a session
    // because code 13 gave none.
    expect(asks().map((a) => a.session_id)).toEqual(['', ''])
  })

  // The replies are functions so that the rejected promise is created only when the chat asks for
  // it; made in the table, it would be rejected with nobody handling it.
  it.each([
    {
      name: 'another code',
      reply: () => Promise.resolve({ code: 1, msg: '参数错误', data: {} }),
      shown: '参数错误',
    },
    {
      name: 'no reply',
      reply: () => Promise.reject({ code: -1, msg: '网络错误' }),
      shown: '发送失败，请重试',
    },
  ])('$name: the exchange says so instead of loading, and the chat stays free', async ({ reply, shown }) => {
    await build()
    catalogue.getTalkid.mockImplementationOnce(reply)
    await type('问')
    // No time has passed, so the text appears whole and is not typed. For a rejection it is a
    // fixed sentence, not the `msg` that came with it.
    expect(answerTexts()[0]).toBe(shown + '此内容为AI生成，仅作为参考')
    expect(busy()).toBe(false)
  })

  it('an answer that fails to be read ends with its message, and the chat is free again', async () => {
    await build()
    catalogue.getTalkid.mockResolvedValueOnce(asked('s1', 1))
    // `finished` is 0, so it is the code that ends the reading; going by `finished` alone would
    // read on.
    answers = [{ code: 12, msg: 'AI服务繁忙，请稍后重试', data: [], finished: 0 }]
    await type('问')
    await wait(500)
    expect(answerTexts()[0]).toBe('AI服务繁忙，请稍后重试此内容为AI生成，仅作为参考')
    expect(busy()).toBe(false)
    await wait(2000)
    expect(fetches).toHaveLength(1)
  })
})

describe('reopening a conversation', () => {
  const detail = {
    code: 0,
    msg: '',
    data: {
      chatlist: [
        { roundnumber: 1, question: '旧问一', answer: '旧答一', think: false, search: false },
        { roundnumber: 2, question: '旧问二', answer: '旧答二', think: true, search: false },
      ],
    },
  }

  it('shows its exchanges, and the next question continues it with the same session_id', async () => {
    await build()
    catalogue.getTalkDetail.mockResolvedValueOnce(detail)
    // Called on the instance, as a parent component would do it; the cast is needed because the
    // mounted type does not show the method.
    await (w().vm as unknown as { getHistoryid: (id: string) => Promise<void> }).getHistoryid('s7')
    await flushPromises()
    expect(catalogue.getTalkDetail).toHaveBeenCalledWith({ session_id: 's7' })
    expect(w().find('[data-test="talk-tip"]').exists()).toBe(false)
    expect(
      w()
        .findAll('[data-test="talk-question"]')
        .map((q) => q.text()),
    ).toEqual(['旧问一', '旧问二'])
    // The notice is stripped so that only the stored answers are compared.
    expect(answerTexts().map((a) => a.replace('此内容为AI生成，仅作为参考', ''))).toEqual([
      '旧答一',
      '旧答二',
    ])

    catalogue.getTalkid.mockResolvedValueOnce(asked('s7', 3))
    answers = [chunks(['新'], 1)]
    await type('新问')
    await wait(600)
    expect(asks()[0]).toMatchObject({ session_id: 's7', question: '新问' })
    // Round 3 comes from the start reply and follows the two rounds that were reopened.
    expect(fetches[0].body).toEqual({ roundnumber: 3, session_id: 's7', lenth: 0 })
    // The new exchange is added to the two old ones and does not replace them.
    expect(w().findAll('[data-test="talk-question"]')).toHaveLength(3)
  })

  it('a refused look-up leaves the chat as it was', async () => {
    await build()
    catalogue.getTalkDetail.mockResolvedValueOnce({ code: 1, msg: '对话不存在', data: {} })
    await (w().vm as unknown as { getHistoryid: (id: string) => Promise<void> }).getHistoryid('nope')
    await flushPromises()
    expect(w().find('[data-test="talk-tip"]').exists()).toBe(true)
    catalogue.getTalkid.mockResolvedValueOnce(asked('s1', 1))
    await type('问')
    // The refused id must not stick: the next question still opens a new conversation and not one
    // named `nope`.
    expect(asks()[0].session_id).toBe('')
  })
})

describe('following the answer', () => {
  const area = () => w().find('[data-test="talk-scroll"]')
  // The position is set first and the event sent after it, so the handler finds the new value when
  // it runs.
  async function scrollTo(top: number) {
    ;(area().element as HTMLElement).scrollTop = top
    await area().trigger('scroll')
  }

  it.each([
    { next: 'an answer', reply: asked('s1', 2) },
    { next: 'a refusal (code 13)', reply: { code: 13, msg: '内容违规', data: {} } },
  ])(
    'scrolling up by more than 10 px stops the following until the next question gets $next',
    async ({ reply }) => {
      await build()
      catalogue.getTalkid.mockResolvedValueOnce(asked('s1', 1)).mockResolvedValueOnce(reply)
      answers = [chunks(['一二三四五六'], 1), chunks(['好'], 1)]
      await type('问')
      // The read at 500 and two characters, so some scrolling has already been counted.
      await wait(500 + 50 * 2)
      const following = scrolls
      expect(following).toBeGreaterThan(0)
      // Gives the chat a position to measure from; only the moves after it go upwards.
      await scrollTo(300)
      await scrollTo(290) // 10 px: still followed
      await wait(50)
      // One tick, one character, one scroll: the following is still on.
      expect(scrolls).toBe(following + 1)
      // 290 − 279 = 11, just past the limit of 10.
      await scrollTo(279)
      // Enough for the three remaining characters and the closing tick, so the answer is completed
      // while the number of scrolls stays put.
      await wait(50 * 5)
      expect(scrolls).toBe(following + 1)
      expect(answerTexts()[0]).toMatch(/^一二三四五六/)
      // the next question's start reply brings the following back
      await type('再问')
      // Long enough for both rows: an answer shows its first character at 550 ms, a refusal
      // already at 50.
      await wait(600)
      expect(scrolls).toBeGreaterThan(following + 1)
    },
  )

  it('a new conversation starting at the top of the area is still followed', async () => {
    await build()
    catalogue.getTalkid.mockResolvedValueOnce(asked('s1', 1)).mockResolvedValueOnce(asked('s2', 1))
    answers = [chunks(['答'], 1), chunks(['一二三'], 1)]
    await type('问')
    await wait(1000)
    // Leaves a large last position behind. Compared with it, the 20 below would look like
    // scrolling up by 780 px and would end the following.
    await scrollTo(800)
    await tap('talk-new')
    await type('新问')
    // Stops right at the read, before the first character, so `before` excludes the scrolls made
    // while typing.
    await wait(500)
    await scrollTo(20) // the new answer has just grown past the area
    const before = scrolls
    await wait(100)
    // Two ticks type two of the three characters, with one scroll each.
    expect(scrolls).toBe(before + 2)
  })
})

describe('copying', () => {
  it('an answer goes to the clipboard; a refusing clipboard says so', async () => {
    await build()
    catalogue.getTalkid.mockResolvedValueOnce(asked('s1', 1))
    answers = [chunks(['可复制'], 1)]
    await type('问')
    await wait(1000)
    await tap('talk-copy')
    // Replaced between two taps on the same answer, so only the writer differs; `copied` keeps its
    // single entry.
    setClipboardWriter(() => Promise.reject(new Error('denied')))
    await tap('talk-copy')
    expect(copied).toEqual(['可复制'])
    expect(toasts()).toEqual(['复制成功', '复制失败'])
  })
})

describe('the keyboard', () => {
  it('shortens the chat by the keyboard while it is up, and stops listening with the chat', async () => {
    await build()
    const root = () => (w().find('[data-test="talk"]').element as HTMLElement).style.height
    // Looks only for the keyboard's pixels within the height, so the rest of that value may change
    // freely.
    expect(root()).not.toContain('300px')
    fake.keyboard.emit(300)
    await flushPromises()
    expect(root()).toContain('300px')
    fake.keyboard.emit(0)
    await flushPromises()
    expect(root()).not.toContain('300px')
    w().unmount()
    // Cleared by hand, as `afterEach` would otherwise unmount the chat a second time.
    wrapper = null
    expect(fake.keyboard.listeners()).toBe(0)
  })

  it('leaves no timer running once the chat is gone mid-answer', async () => {
    // Taken before the mount, so timers started by the mounting itself have to be gone at the end
    // too.
    const base = vi.getTimerCount()
    await build()
    catalogue.getTalkid.mockResolvedValueOnce(asked('s1', 1))
    answers = [chunks(['很长很长的回答'], 1)]
    await type('问')
    await wait(600)
    // Shows that a timer really is running at this moment; without it the check after the unmount
    // could pass for nothing.
    expect(vi.getTimerCount()).toBeGreaterThan(base)
    w().unmount()
    wrapper = null
    expect(vi.getTimerCount()).toBe(base)
    await wait(2000)
    expect(fetches).toHaveLength(1)
  })
})
