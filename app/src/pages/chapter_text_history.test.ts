/*
 * Drives the mounted chapter editor through its DOM and checks how it guards text that could be
 * lost: local drafts, saves that collide with another device, AI output cut off midway, earlier
 * revisions and the undo of an AI rewrite. The catalogue calls are mocks, while store, navigation,
 * toasts and modals belong to a fake platform installed before each test. A test first sets
 * replies and stored entries, then calls `open`, which puts the page in `mounted` for the reading
 * and tapping helpers. AI output comes from the `script` queue, and the clock is fake, so drafts
 * and typing advance only when a test moves it.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { flushPromises, type VueWrapper } from '@vue/test-utils'
import {
  getContent,
  getOutline,
  getRevision,
  getRevisions,
  getText,
  restoreRevision,
  saveText,
  stopStream,
} from '@/api/catalogue'
import type { Envelope } from '@/api/testing'
import { mockCall } from '@/api/testing'
import { store, type AiReadingMark } from '@/platform'
import { installFakePlatform, mountPage, resetPlatform, type FakePlatform } from '@/platform/testing'
import NovelChange from '@/components/novel_change/novel_change.vue'
import { DRAFT_DELAY } from '@/composables/useChapterDraft'
import ChapterText from './chapter_text.vue'
import { polishStub, toolStub } from './chapter_text_testing'

// Vitest hoists this call above the imports, so the factory has to load the shared catalogue with
// a dynamic import. The three revision calls have no reply of their own until the history tests
// give them one.
vi.mock('@/api/catalogue', async () => ({
  ...(await import('./chapter_text_testing')).editorCatalogue(),
  getRevisions: vi.fn(),
  getRevision: vi.fn(),
  restoreRevision: vi.fn(),
}))

/**
 * `extra` lands beside `data`, not inside it: the task id and the `finished` flag are read from
 * the top level of the envelope.
 */
const ok = (data: unknown = null, extra: Record<string, unknown> = {}): Envelope => ({
  code: 0,
  msg: '',
  data,
  ...extra,
})
/**
 * The two bodies are equally long but share no character, so a wrong body shows up by content and
 * a diff between them has no common part.
 */
const SAVED = '旧'.repeat(600)
const MINE = '我'.repeat(600)
/**
 * The title is one string joined by a full-width colon; the page splits it, which is why drafts
 * hold ['第2章', '旧名'].
 */
const chapter = (content = SAVED, rev = 'r1') =>
  ok({ chapterdetail: { chapter_title: '第2章：旧名', content, suggestions: '', rev } })
const NEWER = {
  rev: 'r2',
  content: '新'.repeat(600),
  chapter_title: '第2章：新名',
  time: '2026-12-23 11:00',
  saved_at: 0,
  source: 'user',
  word_count: 600,
}
/**
 * A refusal whose `data` carries the complete newer revision. The same code 1 with empty data must
 * not open the popup, as the last test of the conflict block checks.
 */
const conflict = (): Envelope => ({ code: 1, msg: '章节已在其他设备修改', data: NEWER })
/**
 * The id and chapter give the key '7/2' that drafts and the scope of AI marks use.
 */
const URL2 = 'pages/chapter_text?id=7&chapter=2&type=2'

type Page = Awaited<ReturnType<typeof mountPage>>
let fake: FakePlatform
let mounted: Page | null = null
let script: Envelope[] = []

/**
 * Ends with a flush so that the chapter has loaded, and a question asked on opening has been
 * answered, before the test looks. The fake platform confirms modals unless `modalAnswer` says
 * otherwise, so that answer must be set before this call.
 */
async function open(url = URL2) {
  mounted = await mountPage(ChapterText, {
    url,
    mount: { global: { stubs: { NovelTool: toolStub(), NovelPolish: polishStub() } } },
  })
  await flushPromises()
  return mounted
}
/**
 * Looks `mounted` up at call time, so the helpers follow the new page when a test unmounts and
 * opens again.
 */
const w = () => mounted!.wrapper as VueWrapper
const editorText = () => (w().find('#editor').element as HTMLElement).textContent
const toasts = () => fake.ui.toasts.map((t) => t.title)
const modalTitles = () => fake.ui.modals.map((m) => m.title)
/**
 * Payloads in call order. They add up over several mounts within one test and are emptied after
 * it.
 */
const saves = () => vi.mocked(saveText).mock.calls.map((c) => c[0] as Record<string, unknown>)
/**
 * The fallback makes a store entry that was never written compare equal to an emptied one.
 */
const drafts = () => store.get('chapterDrafts') || {}

async function tap(selector: string) {
  await w().find(selector).trigger('click')
  await flushPromises()
}
/**
 * Assigning `textContent` fires no event, so the input event has to be dispatched by hand for the
 * page to notice the change.
 */
async function typeInEditor(text: string) {
  const area = w().find('#editor').element as HTMLElement
  area.textContent = text
  area.dispatchEvent(new Event('input', { bubbles: true }))
  await flushPromises()
}
const save = () => tap('.notitle-text')
const popupTitle = () => w().find('[data-test="diff-popup"] .sheet-head__title').text()
/**
 * A popup that is still in the DOM but hidden counts as closed.
 */
const popupShown = () => {
  const popup = w().find('[data-test="diff-popup"]')
  return popup.exists() && popup.isVisible()
}
const actions = () =>
  w()
    .findAll('[data-test^="diff-action-"]')
    .map((a) => a.text())

// Fake timers go in before the page is mounted, so the timers it starts are under the test's
// control. The default replies are set again here because a test may have replaced them.
beforeEach(() => {
  vi.useFakeTimers()
  fake = installFakePlatform({ system: { windowHeight: 800, statusBarHeight: 20, platform: 'android' } })
  script = []
  mockCall(getOutline).mockResolvedValue(ok(null, { taskid: 't1' }))
  // Once `script` runs dry the reply is an empty, unfinished one, so a stream stays open until a
  // test feeds it a `finished` envelope.
  mockCall(getContent).mockImplementation(async () => script.shift() ?? ok([]))
  vi.mocked(getText).mockResolvedValue(chapter() as never)
  mockCall(saveText).mockResolvedValue(ok({ rev: 'r9' }))
})
// Unmounts while the fake clock and platform are still in place, so the page's teardown runs
// against them and not the real ones.
afterEach(() => {
  mounted?.wrapper.unmount()
  mounted = null
  vi.useRealTimers()
  vi.clearAllMocks()
  resetPlatform()
})

describe('the draft of an unsaved body', () => {
  it('is kept once typing pauses, with the title and the revision it was written on', async () => {
    await open()
    await typeInEditor(MINE)
    // One millisecond short of the delay nothing is stored; the next millisecond writes the draft.
    await vi.advanceTimersByTimeAsync(DRAFT_DELAY - 1)
    expect(drafts()).toEqual({})
    await vi.advanceTimersByTimeAsync(1)
    expect(drafts()['7/2']).toMatchObject({ body: MINE, title: ['第2章', '旧名'], baseRev: 'r1' })
    // typed back to the saved body, nothing is left to keep
    await typeInEditor(SAVED)
    await vi.advanceTimersByTimeAsync(DRAFT_DELAY)
    expect(drafts()).toEqual({})
  })

  it('is offered on opening the chapter; restored, it is saved on the revision it was written on', async () => {
    // 'r0' differs from the 'r1' that the server returns, so the `base_rev` checked below can come
    // only from the draft. Sending 'r1' would claim that the text was written on a body the user
    // had not started from.
    store.set('chapterDrafts', { '7/2': { body: MINE, title: ['第2章', '改名'], baseRev: 'r0', at: 1 } })
    await open()
    expect(modalTitles()).toEqual(['恢复未保存的内容'])
    expect(editorText()).toBe(MINE)
    expect((w().find('[data-test="title-input"]').element as HTMLInputElement).value).toBe('改名')
    await save()
    expect(saves()[0]).toMatchObject({ content: MINE, chapter_title: '第2章：改名', base_rev: 'r0' })
  })

  it('given up on opening, is removed and the saved body shows', async () => {
    store.set('chapterDrafts', { '7/2': { body: MINE, title: ['第2章', '旧名'], baseRev: 'r1', at: 1 } })
    fake.ui.modalAnswer = { confirm: false, cancel: true }
    await open()
    expect(editorText()).toBe(SAVED)
    expect(drafts()).toEqual({})
  })

  it.each([
    ['the saved body', SAVED],
    ['another chapter', MINE],
  ])('is not offered when it holds %s', async (_n, body) => {
    // The first row stores the server's own body under this chapter's key, so there is nothing to
    // restore; the second stores a different body under chapter 3, which must not leak into
    // chapter 2.
    const key = body === SAVED ? '7/2' : '7/3'
    store.set('chapterDrafts', { [key]: { body, title: [], at: 1 } })
    await open()
    expect(modalTitles()).toEqual([])
    expect(editorText()).toBe(SAVED)
  })

  it('goes with a successful save, and with leaving through "保存提醒"', async () => {
    await open()
    await typeInEditor(MINE)
    await vi.advanceTimersByTimeAsync(DRAFT_DELAY)
    await save()
    expect(toasts()).toContain('保存成功！')
    expect(drafts()).toEqual({})

    mounted!.wrapper.unmount()
    await open()
    await typeInEditor(MINE)
    await vi.advanceTimersByTimeAsync(DRAFT_DELAY)
    // True means that the page handled the gesture itself, here by asking about the unsaved text.
    // With nothing unsaved it returns false.
    expect(mounted!.page.back()).toBe(true)
    await flushPromises()
    // Other popups may carry the same class, so the last match is taken.
    const confirm = w().findAll('.popup-confirm')
    await confirm[confirm.length - 1].trigger('click')
    await flushPromises()
    expect(drafts()).toEqual({})
  })

  it('stays, written at once, when a save gets no reply; the page says so and a later save clears it', async () => {
    await open()
    await typeInEditor(MINE)
    // Rejects the first save only, standing for a request without a reply; a refusal by the server
    // would resolve with a code. The second save below gets the default success.
    mockCall(saveText).mockRejectedValueOnce({ code: -1, msg: '网络错误' })
    await save()
    // The clock has not moved since typing, so this draft was written by the failed save and not
    // by the pause.
    expect(drafts()['7/2']).toMatchObject({ body: MINE })
    expect(toasts()).toEqual(['网络异常，保存失败，内容已保留在本机'])
    expect(fake.nav.calls).toEqual([])
    await save()
    expect(toasts()).toContain('保存成功！')
    expect(drafts()).toEqual({})
  })

  it('survives the page going away before the pause is over', async () => {
    await open()
    await typeInEditor(MINE)
    // Unloading falls inside the delay, so the pending draft must be written on the way out.
    // `mounted` is then cleared to keep `afterEach` from unmounting the page again.
    mounted!.page.unload()
    mounted = null
    expect(drafts()['7/2']).toMatchObject({ body: MINE })
  })
})

describe('a save that finds the chapter saved on another device', () => {
  // Runs after the outer `beforeEach`, so the first save meets the conflict and a second one falls
  // through to the default success with 'r9'.
  beforeEach(() => {
    mockCall(saveText).mockResolvedValueOnce(conflict())
  })

  it('sends the revision it opened, and overwrites nothing until the user chooses', async () => {
    await open()
    await typeInEditor(MINE)
    await save()
    // Comparing the whole list also proves that the page did not retry on its own.
    expect(saves()).toEqual([expect.objectContaining({ content: MINE, base_rev: 'r1' })])
    expect(popupTitle()).toBe('章节已在其他设备修改')
    expect(actions()).toEqual(['查看差异', '使用新版本', '保留我的'])
    expect(w().find('[data-test="diff-text"]').exists()).toBe(false)
    expect(fake.nav.calls).toEqual([])
  })

  it('"查看差异" shows the other body against this one, and the two choices stay', async () => {
    await open()
    await typeInEditor(MINE)
    await save()
    await tap('[data-test="diff-action-view"]')
    // The other device's body is the base of the diff and the user's text the change. As they
    // share no character, each appears whole on its side.
    expect(w().find('[data-test="diff-removed"]').text()).toBe(NEWER.content)
    expect(w().find('[data-test="diff-added"]').text()).toBe(MINE)
    expect(actions()).toEqual(['使用新版本', '保留我的'])
  })

  it('"使用新版本" takes the other body and its title, saves nothing and leaves nothing unsaved', async () => {
    await open()
    await typeInEditor(MINE)
    await save()
    await tap('[data-test="diff-action-theirs"]')
    expect(editorText()).toBe(NEWER.content)
    expect((w().find('[data-test="title-input"]').element as HTMLInputElement).value).toBe('新名')
    expect(saves()).toHaveLength(1)
    // Waits out the draft delay to show that putting the other body into the editor is not itself
    // taken for unsaved typing.
    await vi.advanceTimersByTimeAsync(DRAFT_DELAY)
    expect(drafts()).toEqual({})
    expect(mounted!.page.back()).toBe(false)
    // a later save is based on the body taken
    await save()
    expect(saves()[1]).toMatchObject({ content: NEWER.content, base_rev: 'r2' })
  })

  it('"保留我的" saves this body again, knowingly over the other one, and leaves', async () => {
    await open()
    await typeInEditor(MINE)
    await save()
    await tap('[data-test="diff-action-mine"]')
    // The second save names 'r2', the revision from the conflict reply. Repeating 'r1' would send
    // the same outdated base that was just refused.
    expect(saves()[1]).toMatchObject({ content: MINE, base_rev: 'r2' })
    expect(toasts()).toContain('保存成功！')
    expect(fake.nav.calls[0]).toMatchObject({ kind: 'navigateBack' })
  })

  it('any other refusal changes nothing and offers nothing', async () => {
    // `mockReset` is needed to drop the one-time conflict queued by `beforeEach`; otherwise the
    // first save would still receive it.
    mockCall(saveText).mockReset().mockResolvedValue({ code: 1, msg: '参数错误', data: {} })
    await open()
    await typeInEditor(MINE)
    await save()
    expect(popupShown()).toBe(false)
    expect(toasts()).toEqual([])
  })
})

describe('reading on what the AI was writing when the page went away', () => {
  // Stores a mark that fits the chapter opened by `URL2`; fields passed in `mark` win over the
  // defaults, so a test can spoil just one of them.
  const remember = (mark: Partial<AiReadingMark>) =>
    store.set('aiReadings', {
      chapterEditor: { taskid: 't1', kind: 4, scope: '7/2', cursor: 1, shown: 2, at: Date.now(), ...mark },
    })

  it('offers it for the same chapter, shows what was shown at once and types the rest', async () => {
    vi.mocked(getText).mockResolvedValue(chapter('') as never)
    remember({})
    // With `shown: 2` the first reply gives '甲乙' at once and leaves '丙' to be typed; the second
    // reply adds '丁' and ends the task, making '甲乙丙丁'.
    script = [ok(['甲乙丙']), ok(['丁'], { finished: 1 })]
    await open()
    expect(modalTitles()).toEqual(['继续AI写作'])
    // The text is read again from 0 although the mark has cursor 1, because the reopened page no
    // longer holds what was shown before.
    expect(vi.mocked(getContent).mock.calls[0][0]).toEqual({ taskid: 't1', lenth: 0 })
    expect(w().find('[data-test="body-view"]').text()).toBe('甲乙')
    expect(w().find('[data-test="stop"]').exists()).toBe(true)
    await vi.advanceTimersByTimeAsync(2000)
    expect(editorText()).toBe('甲乙丙丁')
    expect(toasts()).toContain('AI生成完毕！')
    expect(getOutline).not.toHaveBeenCalled()
  })

  // Each row breaks a single condition: the scope, the kind or the age. The time in the last row
  // is taken while the tests are collected, so the mark is an hour old or slightly more when the
  // page opens.
  it.each([
    ['another chapter', { scope: '7/3' }],
    ['another kind of task', { kind: 3 }],
    ['a task left over an hour ago', { at: Date.now() - 3_600_000 }],
  ])('offers nothing for %s', async (_n, mark) => {
    remember(mark)
    await open()
    expect(modalTitles()).toEqual([])
    expect(getContent).not.toHaveBeenCalled()
    expect(editorText()).toBe(SAVED)
  })

  it('declined, forgets it and keeps the saved body', async () => {
    remember({})
    fake.ui.modalAnswer = { confirm: false, cancel: true }
    await open()
    expect(getContent).not.toHaveBeenCalled()
    // The mark is removed, so the next opening does not ask again.
    expect(store.get('aiReadings')).toEqual({})
    expect(editorText()).toBe(SAVED)
  })

  it('in the optimisation mode, reads the rewrite on instead of paying for a new one', async () => {
    store.set('optimizeItem', {
      book_id: 7,
      chapter_num: 2,
      title: ['第2章', '旧名'],
      suggestions: '慢',
      chaptercon: SAVED,
    })
    remember({ kind: 9 })
    script = [ok(['改写'])]
    // This address has no id or chapter; both come from `optimizeItem`, and 7 and 2 give the scope
    // '7/2' that the mark must match.
    await open('pages/chapter_text?type=3')
    expect(getOutline).not.toHaveBeenCalled()
    // '改写' has two characters and the mark says two were shown, so the text is complete without
    // moving the clock.
    expect(w().find('[data-test="body-view"]').text()).toBe('改写')
  })

  it('in the optimisation mode, declined, rewrites as ever', async () => {
    store.set('optimizeItem', {
      book_id: 7,
      chapter_num: 2,
      title: ['第2章', '旧名'],
      suggestions: '慢',
      chaptercon: SAVED,
    })
    remember({ kind: 9 })
    fake.ui.modalAnswer = { confirm: false, cancel: true }
    await open('pages/chapter_text?type=3')
    expect(vi.mocked(getOutline).mock.calls[0][0]).toMatchObject({ type: 9, book_id: 7, chapter_num: 2 })
  })

  it('stops being offered once the user stops the task', async () => {
    vi.mocked(getText).mockResolvedValue(chapter('') as never)
    remember({})
    // The single reply is not marked finished, so the task is still running when stop is tapped.
    script = [ok(['甲乙丙'])]
    await open()
    await tap('[data-test="stop"]')
    expect(stopStream).toHaveBeenCalledWith({ taskid: 't1' })
    expect(store.get('aiReadings')).toEqual({})
  })
})

describe('the history sheet', () => {
  const history = ok({
    current: { rev: 'r1', time: '2026-12-23 10:00', saved_at: 0, source: 'ai', word_count: 600 },
    revisions: [
      { rev_id: 5, time: '2026-12-22 09:00', saved_at: 0, source: 'user', word_count: 550 },
      { rev_id: 3, time: '2026-12-21 09:00', saved_at: 0, source: 'restore', word_count: 580 },
    ],
  })
  // Made of the same character as the saved body but 50 shorter, so the diff between them is
  // exactly 50 added characters.
  const OLD = '旧'.repeat(550)

  beforeEach(() => {
    mockCall(getRevisions).mockResolvedValue(history)
    mockCall(getRevision).mockResolvedValue(
      ok({
        revision: {
          rev_id: 5,
          time: '2026-12-22 09:00',
          saved_at: 0,
          source: 'user',
          word_count: 550,
          content: OLD,
        },
      }),
    )
    mockCall(restoreRevision).mockResolvedValue(ok({ rev: 'r7', content: OLD, word_count: 550 }))
  })

  it('lists the current body and the earlier ones with time, source, count and change', async () => {
    await open()
    await tap('[data-test="history"]')
    expect(getRevisions).toHaveBeenCalledWith({ book_id: '7', chapter_num: '2' })
    const rows = w()
      .findAll('[data-test="revision-row"]')
      .map((r) => r.findAll('.rs-time, .rs-meta span, .rs-go').map((c) => c.text()))
    // The change is the count minus that of the next older row: 600 - 550 = +50 and 550 - 580 =
    // -30. The oldest row has nothing to be measured against, and the current one offers no
    // comparison with itself.
    expect(rows).toEqual([
      ['2026-12-23 10:00', '当前版本', '600字', '+50'],
      ['2026-12-22 09:00', '手动保存', '550字', '-30', '对比'],
      ['2026-12-21 09:00', '恢复版本', '580字', '对比'],
    ])
  })

  it("shows an earlier body against the editor's, and restores it as a save based on the open revision", async () => {
    await open()
    await tap('[data-test="history"]')
    // Row 0 is the current body, so row 1 is the newest earlier one, with rev_id 5.
    await w().findAll('[data-test="revision-row"]')[1].trigger('click')
    await flushPromises()
    expect(getRevision).toHaveBeenCalledWith({ book_id: '7', chapter_num: '2', rev_id: 5 })
    expect(w().find('[data-test="diff-summary"]').text()).toContain('新增 50 字')
    await tap('[data-test="diff-action-restore"]')
    expect(restoreRevision).toHaveBeenCalledWith({
      book_id: '7',
      chapter_num: '2',
      rev_id: 5,
      base_rev: 'r1',
    })
    expect(editorText()).toBe(OLD)
    expect(toasts()).toContain('已恢复该版本')
    // A restore counts as a save on the server, so the page has nothing unsaved and lets the back
    // gesture through.
    expect(mounted!.page.back()).toBe(false)
    // the next save is based on the restored body's revision
    await typeInEditor(MINE)
    await save()
    expect(saves()[0]).toMatchObject({ base_rev: 'r7' })
  })

  it('asks before a restore replaces unsaved changes, and does nothing when told not to', async () => {
    await open()
    await typeInEditor(MINE)
    await tap('[data-test="history"]')
    await w().findAll('[data-test="revision-row"]')[1].trigger('click')
    await flushPromises()
    fake.ui.modalAnswer = { confirm: false, cancel: true }
    await tap('[data-test="diff-action-restore"]')
    expect(modalTitles()).toEqual(['恢复此版本'])
    expect(restoreRevision).not.toHaveBeenCalled()
    expect(editorText()).toBe(MINE)
  })

  it('is not opened while the AI writes', async () => {
    await open()
    await tap('[data-test="ai-write"]')
    const confirm = w().findAll('.popup-confirm')
    await confirm[confirm.length - 1].trigger('click')
    await flushPromises()
    // Emits the sheet's event directly instead of filling it in. `script` is empty, so the replies
    // stay unfinished and the AI is still writing when the history is tapped.
    w().findComponent(NovelChange).vm.$emit('submit', { content: '', length: '', style: '', showStatus: 3 })
    await flushPromises()
    await tap('[data-test="history"]')
    expect(getRevisions).not.toHaveBeenCalled()
    expect(toasts()).toContain('请等待Ai生成完成！')
  })
})

describe('the review of what the AI wrote over', () => {
  // Opens a fresh page, so a test calling it twice has to unmount the first one itself.
  async function rewriteWith(text: string) {
    await open()
    await tap('[data-test="ai-write"]')
    const confirm = w().findAll('.popup-confirm')
    await confirm[confirm.length - 1].trigger('click')
    await flushPromises()
    w().findComponent(NovelChange).vm.$emit('submit', { content: '', length: '', style: '', showStatus: 3 })
    await flushPromises()
    script = [ok([text], { finished: 1 })]
    // The wait grows with the text because it is typed out bit by bit: five characters give 1000 +
    // 50 * 6 = 1300 ms.
    await vi.advanceTimersByTimeAsync(1000 + 50 * (text.length + 1))
  }

  it('shows the change as a diff, and "撤销" brings the body before back in one tap', async () => {
    await rewriteWith('新写的正文')
    expect(editorText()).toBe('新写的正文')
    await tap('[data-test="ai-review"]')
    expect(popupTitle()).toBe('AI改写对比')
    expect(w().find('[data-test="diff-added"]').text()).toBe('新写的正文')
    expect(w().find('[data-test="diff-removed"]').text()).toBe(SAVED)
    await tap('[data-test="diff-action-undo"]')
    expect(editorText()).toBe(SAVED)
    expect(w().find('[data-test="ai-review-bar"]').exists()).toBe(false)

    mounted!.wrapper.unmount()
    await rewriteWith('再写一遍')
    // This undo sits outside the diff popup, so it works without opening the comparison first.
    await tap('[data-test="ai-undo"]')
    expect(editorText()).toBe(SAVED)
  })

  it('after the rewrite from an optimisation report, shows the change against the body the report was on, and undoes it', async () => {
    // Differs from the body `getText` returns, so the checks below fail if the comparison or the
    // undo uses the server's body instead of the report's.
    const REPORTED = '报'.repeat(600)
    store.set('optimizeItem', {
      book_id: 7,
      chapter_num: 2,
      title: ['第2章', '旧名'],
      suggestions: '慢',
      chaptercon: REPORTED,
    })
    // Queued before opening, because in this mode the rewrite starts while the page opens.
    script = [ok(['改写后的正文'], { finished: 1 })]
    await open('pages/chapter_text?type=3')
    await vi.advanceTimersByTimeAsync(1000 + 50 * 8)
    expect(editorText()).toBe('改写后的正文')
    await tap('[data-test="ai-review"]')
    expect(popupTitle()).toBe('AI改写对比')
    expect(w().find('[data-test="diff-removed"]').text()).toBe(REPORTED)
    expect(w().find('[data-test="diff-added"]').text()).toBe('改写后的正文')
    await tap('[data-test="diff-action-undo"]')
    expect(editorText()).toBe(REPORTED)
  })

  it("saves the AI's body as written by the AI, and a typed one as the user's", async () => {
    await rewriteWith('字'.repeat(500))
    await save()
    expect(saves()[0]).toMatchObject({ source: 'ai' })
    mounted!.wrapper.unmount()
    await rewriteWith('字'.repeat(500))
    // One more character typed by hand makes the body the user's: the offer to undo goes away and
    // the save carries no `source` at all.
    await typeInEditor('字'.repeat(501))
    expect(w().find('[data-test="ai-review-bar"]').exists()).toBe(false)
    await save()
    expect(saves()[1]).not.toHaveProperty('source')
  })
})
