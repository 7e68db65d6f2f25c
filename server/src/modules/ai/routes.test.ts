/*
 * Checks the AI task operations end to end: the cases start a real test service for every dialect,
 * post to the HTTP actions and read the streamed task back. A recording writer wraps the builtin
 * one, so a case can look both at the text the user receives and at the task spec the writer was
 * handed. Before each case a new user gets one work with twelve outlined chapters, two of which
 * have bodies, and the recorded specs are emptied. The expected prompts and refusals lean on that
 * fixture, so changing its chapters changes what many cases mean. One property test of the volume
 * split stands apart and needs no service.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import fc from 'fast-check'
import { TaskKind } from '#protocol/codes.ts'
import { CONTINUE_RANGE, PATCH_RULE } from '#protocol/ai.ts'
import { dialects, startService, type TestService } from '../../test/harness.ts'
import { readToEnd } from '../../ai/testing.ts'
import { builtinWriter } from '../../ai/writers/builtin.ts'
import type { TaskSpec, Writer } from '../../ai/types.ts'
import { aiTemplates, SETTING_TEMPLATES } from '../../seeds/ai_templates.ts'
import { tail } from '../../text/clip.ts'
import { VOLUME_MAX, volumeSizes } from './novel-tasks.ts'

const START_NOVEL = '/novel.aitask.xs.action'
const START_TEMPLATE = '/novel.aitask.action'
const { continuationOutline, chapterOutline, chapterBody, plotSetup, report, patch, rewrite, bodyAgain } =
  TaskKind

/** The builtin writer, recording what it was asked. */
function recording(): Writer & { taskSpecs: TaskSpec[] } {
  const inner = builtinWriter(0)
  const taskSpecs: TaskSpec[] = []
  return {
    name: 'builtin',
    taskSpecs,
    // The spec is noted before the inner writer is called, so it is on record even when writing
    // fails or is stopped through the signal.
    write(taskSpec, signal) {
      taskSpecs.push(taskSpec)
      return inner.write(taskSpec, signal)
    },
  }
}

/**
 * Spreading a string walks its code points, so a character outside the basic plane counts as one
 * here, where `length` would count two.
 */
const cp = (s: string) => [...s].length
/**
 * Joins the messages of a spec, so the cases don't depend on which message carries a given piece
 * of text.
 */
const promptOf = (taskSpec: TaskSpec) => taskSpec.messages.map((m) => m.content).join('\n')

it('an outline is planned in volumes that take the chapters in order, as few as hold them', () => {
  // For 85 chapters the sizes are [40, 40, 5]: they sum to 85, there are ceil(85 / 40) = 3 of
  // them, and the first two are full. Together the three checks leave only one possible answer,
  // the remainder in the last volume.
  fc.assert(
    fc.property(fc.integer({ min: 1, max: 2000 }), (n) => {
      const sizes = volumeSizes(n)
      expect(sizes.reduce((a, b) => a + b, 0)).toBe(n)
      expect(sizes).toHaveLength(Math.ceil(n / VOLUME_MAX))
      // The last volume is left out because it holds the remainder and may be shorter.
      for (const size of sizes.slice(0, -1)) expect(size).toBe(VOLUME_MAX)
    }),
  )
})

describe.each(dialects)('AI task operations (%s)', (dialect) => {
  let svc: TestService
  let writer: ReturnType<typeof recording>
  let token: string
  let bookId: number
  // Chapter 1 is longer than the end of it that the next chapter is written after.
  const BODY1 = '第一章开篇的第一句。' + '第一章的正文。'.repeat(300) + '林舟收起断剑，走出了镇口。'
  // 13 + 7 × 80 = 573 characters, well under the 1500 that are carried over, so the body of
  // chapter 3 is expected to see this text whole. BODY1 has 10 + 7 × 300 + 13 = 2123, so its
  // opening sentence falls outside its last 1500.
  const BODY2 = '第二章开篇，苏晚推门而入。' + '第二章的正文。'.repeat(80)

  beforeEach(async () => {
    writer = recording()
    svc = await startService(dialect, { deps: { ai: { writer, engine: { batchMs: 1 } } } })
    ;({ token } = await svc.newUser())
    const made = await svc.call('/novel.save.action', {
      token,
      title: '青石镇异闻',
      role: '林舟：少年剑客，沉默寡言。苏晚：医女，聪慧果决。',
      worldview: '灵气复苏的小镇',
      storyline: '少年寻找失踪的父亲',
      main_category: '玄幻',
      sub_category: '东方玄幻',
      tags: '热血,成长',
      gender_category: 1,
      chapter_count: 12,
      cheatcode: '断剑中的残魂',
    })
    bookId = Number((made.data as { book_id: number }).book_id)
    // Twelve entries, matching the chapter_count above. Chapter 13 is therefore the first one
    // outside the outline, and the number a continuation starts from.
    const chapters = Array.from({ length: 12 }, (_, i) => ({
      title: `标题${i + 1}`,
      plot: `第${i + 1}章的剧情。`,
    }))
    expect(
      (
        await svc.call('/novel.saveoutline.ai.action', {
          token,
          book_id: bookId,
          juandata: JSON.stringify([chapters]),
        })
      ).code,
    ).toBe(0)
    // Only chapters 1 and 2 get a body. The cases for chapters without one, such as the patch of 2
    // and 3 and the rewrite of 5, rely on the rest staying empty.
    for (const [num, content] of [
      [1, BODY1],
      [2, BODY2],
    ] as const) {
      const r = await svc.call('/novel.savechaptercon.action', {
        token,
        book_id: bookId,
        chapter_num: num,
        chapter_title: `第${num}章：标题${num}`,
        content,
      })
      expect(r.code).toBe(0)
    }
    // Chapter 3's outline is what the chapter outline of 4 and the body of 3 must show; chapter
    // 1's suggestions are the report a rewrite falls back on when none is sent.
    for (const [path, field] of [
      ['/novel.savechapterdes.action', { chapter_num: 3, chapter_des: '章纲：夜探古庙' }],
      ['/novel.savesuggestions.action', { chapter_num: 1, suggestions: '节奏稍慢' }],
    ] as const)
      expect((await svc.call(path, { token, book_id: bookId, ...field })).code).toBe(0)
    // The story memory's updates after those saves are the writer's too; the cases see only their own.
    await svc.app.storyMemory?.settled()
    // Emptied in place, because the recorder keeps pushing to this same array; assigning a new one
    // would leave the cases looking at a list that no longer grows. It has to come after the wait
    // above, or late memory updates would be counted as a case's own.
    writer.taskSpecs.length = 0
  })
  afterEach(async () => {
    await svc.close()
  })

  // Starts a task, insists that it was accepted, and reads it until it has finished. The last
  // recorded spec is taken as this task's, so a case must await its runs one after another.
  // Refusals can't go through here, since a code other than 0 fails at once.
  async function run(path: string, body: Record<string, unknown>) {
    const start = await svc.call(path, { token, ...body })
    expect(start.code, start.msg).toBe(0)
    const { chunks, last } = await readToEnd(svc, token, String(start.taskid))
    expect(last.finished).toBe(1)
    return { text: chunks.join(''), taskSpec: writer.taskSpecs[writer.taskSpecs.length - 1]! }
  }
  // The body is spread last, so a case may replace the book_id, as the one sending its numbers as
  // text does.
  const novel = (body: Record<string, unknown>) => run(START_NOVEL, { book_id: bookId, ...body })

  // Each row holds the name, the request, the strings the prompt must contain and the strings it
  // must not. The last list shows that a source was replaced or cut, for example that a body sent
  // with the request displaces the saved one.
  it.each<[string, Record<string, unknown>, string[], string[]]>([
    [
      'a continuation outline: the saved outline and the plot set-up',
      { type: continuationOutline, plotsetup: '林舟离开小镇', continuechapter_num: 3 },
      ['林舟离开小镇', '标题1', '第1章的剧情。', '标题12', '第12章的剧情。'],
      [],
    ],
    [
      "a chapter outline: its outline entry and the previous chapter's outline",
      { type: chapterOutline, chapter_num: 4 },
      ['标题4', '第4章的剧情。', '章纲：夜探古庙'],
      [],
    ],
    [
      "a body: its outline entry, its chapter outline, the previous chapter's body, the requirements",
      { type: chapterBody, chapter_num: 3, requirements: '多写对话' },
      ['标题3', '第3章的剧情。', '章纲：夜探古庙', '多写对话', BODY2],
      [],
    ],
    [
      'a body after a long chapter: the end of that chapter only',
      { type: chapterBody, chapter_num: 2 },
      [tail(BODY1, 1500)],
      ['第一章开篇的第一句。'],
    ],
    [
      'a plot set-up: the outline',
      { type: plotSetup, continuechapter_num: 4 },
      ['标题1', '标题12', '第12章的剧情。'],
      [],
    ],
    [
      'a report: the body sent',
      { type: report, chapter_num: 1, chaptercon: '送来的正文，需要审阅。' },
      ['送来的正文，需要审阅。', '标题1'],
      ['林舟收起断剑'],
    ],
    [
      'a report with no body sent: the saved body',
      { type: report, chapter_num: 1, chaptercon: '' },
      ['第一章开篇的第一句。', '林舟收起断剑，走出了镇口。'],
      [],
    ],
    [
      'a patch: the end of the first chapter and the start of the second',
      { type: patch, chapter_strs: '2,1' },
      ['林舟收起断剑，走出了镇口。', '第二章开篇，苏晚推门而入。'],
      ['第一章开篇的第一句。'],
    ],
    [
      'a rewrite: the body and the report sent',
      { type: rewrite, chapter_num: 1, suggestions: '开头更快进入冲突' },
      ['开头更快进入冲突', '第一章开篇的第一句。', '林舟收起断剑'],
      ['节奏稍慢'],
    ],
    [
      'a rewrite of the body the report was written on, not saved yet',
      { type: rewrite, chapter_num: 1, suggestions: '删去闲笔', chaptercon: '屏幕上改过的正文。' },
      ['屏幕上改过的正文。', '删去闲笔'],
      ['第一章开篇的第一句。'],
    ],
    [
      'a rewrite of a chapter with nothing saved yet, from the body sent',
      { type: rewrite, chapter_num: 5, suggestions: '加快节奏', chaptercon: '第五章的草稿。' },
      ['第五章的草稿。', '加快节奏', '标题5'],
      ['暂无正文'],
    ],
    [
      'a rewrite with no report sent: the one saved with the chapter',
      { type: rewrite, chapter_num: 1 },
      ['节奏稍慢'],
      [],
    ],
    [
      "a body written anew: the current body and the previous chapter's end",
      { type: bodyAgain, chapter_num: 2, content: '旧的正文' },
      ['旧的正文', '林舟收起断剑，走出了镇口。'],
      [],
    ],
  ])("the writer of %s, with the work's settings", async (_name, body, seen, unseen) => {
    const prompt = promptOf((await novel(body)).taskSpec)
    for (const s of [...seen, '青石镇异闻', '林舟：少年剑客', '灵气复苏的小镇']) expect(prompt).toContain(s)
    // The story memory may retell any chapter; the parts above are about the rest of the prompt.
    const rest = prompt.replace(/【故事记忆】[\s\S]*?(?=\n\n|$)/, '')
    // The memory section is cut from its heading to the first blank line, or to the end of the
    // prompt. Only the forbidden strings are checked against what remains; the required ones are
    // looked for in the whole prompt.
    for (const s of unseen) expect(rest).not.toContain(s)
  })

  // Each row gives a base request and two variants that differ in a single field. The prompts only
  // have to differ, so their wording can change without touching these cases.
  it.each<[string, Record<string, unknown>, Record<string, unknown>, Record<string, unknown>]>([
    [
      'whether the story ends',
      { type: continuationOutline, continuechapter_num: 3 },
      { novelfinish: 0 },
      { novelfinish: 1 },
    ],
    [
      'how many chapters a plot set-up is for',
      { type: plotSetup },
      { continuechapter_num: 4 },
      { continuechapter_num: 9 },
    ],
    [
      'the requirements of a body',
      { type: chapterBody, chapter_num: 3 },
      { requirements: '' },
      { requirements: '快' },
    ],
  ])('the writer hears %s', async (_name, base, a, b) => {
    // The array's elements are awaited in order, so the second task starts after the first has
    // been read to its end and `run` doesn't mix up their specs.
    const [one, other] = [await novel({ ...base, ...a }), await novel({ ...base, ...b })]
    expect(promptOf(one.taskSpec)).not.toBe(promptOf(other.taskSpec))
  })

  it('a story goes on unless the request says it ends', async () => {
    const base = { type: continuationOutline, continuechapter_num: 3 }
    // Leaving novelfinish out must give the very same prompt as sending 1, the value the task
    // falls back on.
    const [unsaid, goesOn] = [await novel(base), await novel({ ...base, novelfinish: 1 })]
    expect(promptOf(unsaid.taskSpec)).toBe(promptOf(goesOn.taskSpec))
  })

  // An empty wordcount counts as none and gives the default of 2000, while '3000' as text must
  // reach the spec as the number 3000.
  it.each<[string, Record<string, unknown>, number]>([
    ['the default length', { type: chapterBody, chapter_num: 3, wordcount: '' }, 2000],
    ['the length asked', { type: chapterBody, chapter_num: 1, wordcount: 1700 }, 1700],
    ['the length asked, written anew', { type: bodyAgain, chapter_num: 2, wordcount: '3000' }, 3000],
  ])('a body is asked for %s and comes near it', async (_name, body, chars) => {
    const { text, taskSpec } = await novel(body)
    expect(taskSpec.targetChars).toBe(chars)
    // The length may be off by less than 15 percent: for 2000 characters, anything above 1700 and
    // below 2300 passes.
    expect(Math.abs(cp(text) - chars)).toBeLessThan(chars * 0.15)
  })

  it('a continuation outline writes the asked number of chapters, numbered on from the outline', async () => {
    const { text, taskSpec } = await novel({ type: continuationOutline, continuechapter_num: 3 })
    // The outline ends at chapter 12, so three more chapters are numbered 13 to 15.
    expect(taskSpec.facts.chapters).toMatchObject({ from: 13, count: 3 })
    // The result is one JSON object per line. Trimming first matters, since a trailing newline
    // would leave an empty last line that JSON.parse rejects.
    const objs = text
      .trim()
      .split('\n')
      .map((l) => JSON.parse(l) as Record<string, unknown>)
    expect(objs).toHaveLength(3)
    // The comparison of keys is ordered, so title must come before plot and no further key may
    // appear.
    for (const o of objs) expect(Object.keys(o)).toEqual(['title', 'plot'])
  })

  it('a kind and its numbers may come as text', async () => {
    const { taskSpec } = await novel({
      type: String(chapterOutline),
      chapter_num: '4',
      book_id: String(bookId),
    })
    // The type was sent as a string, and toBe is strict, so this also shows that it was turned
    // into a number on the way.
    expect(taskSpec.kind).toBe(chapterOutline)
    expect(promptOf(taskSpec)).toContain('第4章的剧情。')
  })

  // The patch rows each reach a different part of the rule. '1,1' collapses to one chapter once
  // duplicates go, and '1 2,3' has a part that isn't all digits. The two huge numbers differ by
  // exactly 1, so the upper bound has to refuse them rather than the neighbour rule. '2,3' are
  // proper neighbours and fail only because chapter 3 has no body.
  it.each<[string, Record<string, unknown>, string]>([
    ['type 6 does not exist', { type: 6 }, '参数错误'],
    ['type 11 does not exist', { type: 11 }, '参数错误'],
    ['a request without a type', {}, '参数错误'],
    ['an unknown work', { type: chapterOutline, chapter_num: 1, book_id: 999999 }, '作品不存在'],
    ['a chapter outline without its chapter', { type: chapterOutline }, '参数错误'],
    ['a chapter outside the outline', { type: chapterOutline, chapter_num: 13 }, '章节不存在'],
    ['a body for a chapter outside the outline', { type: chapterBody, chapter_num: 99 }, '章节不存在'],
    [
      'continuation of 21 chapters',
      { type: continuationOutline, continuechapter_num: 21, plotsetup: 'x' },
      CONTINUE_RANGE,
    ],
    ['continuation of 0 chapters', { type: plotSetup, continuechapter_num: 0 }, CONTINUE_RANGE],
    ['a plot set-up for no number of chapters', { type: plotSetup }, CONTINUE_RANGE],
    ['a patch of chapters that are not neighbours', { type: patch, chapter_strs: '1,3' }, PATCH_RULE],
    ['a patch of one chapter', { type: patch, chapter_strs: '1' }, PATCH_RULE],
    ['a patch of one chapter twice', { type: patch, chapter_strs: '1,1' }, PATCH_RULE],
    ['a patch of three chapters', { type: patch, chapter_strs: '1,2,3' }, PATCH_RULE],
    ['a patch of no chapters', { type: patch }, PATCH_RULE],
    ['a patch of chapters that are not numbers', { type: patch, chapter_strs: '1 2,3' }, PATCH_RULE],
    [
      'a patch past the last possible chapter',
      { type: patch, chapter_strs: '99999999999,100000000000' },
      PATCH_RULE,
    ],
    ['a patch over a chapter without body', { type: patch, chapter_strs: '2,3' }, PATCH_RULE],
    [
      'a word count that is not a number',
      { type: chapterBody, chapter_num: 3, wordcount: 'many' },
      '参数错误',
    ],
  ])('refuses %s and starts nothing', async (_name, body, msg) => {
    // The row comes after the defaults, so the unknown work's book_id takes the place of the real
    // one.
    const r = await svc.call(START_NOVEL, { token, book_id: bookId, ...body })
    expect([r.code, r.msg]).toEqual([1, msg])
    // An empty record shows that the refusal came before the writer was asked for anything.
    expect(writer.taskSpecs).toHaveLength(0)
  })

  it("refuses another user's work as a missing one", async () => {
    const other = await svc.newUser()
    const theirs = await svc.call(START_NOVEL, {
      token: other.token,
      book_id: bookId,
      type: chapterOutline,
      chapter_num: 1,
    })
    const missing = await svc.call(START_NOVEL, {
      token: other.token,
      book_id: 999999,
      type: chapterOutline,
      chapter_num: 1,
    })
    // The whole replies are compared, so nothing in the answer tells a caller that the id belongs
    // to someone else's work.
    expect(theirs).toEqual(missing)
  })

  it('each work-setting template writes its own setting, from the settings sent and the requirement', async () => {
    const texts = new Set<string>()
    for (const type of SETTING_TEMPLATES) {
      const { text, taskSpec } = await run(START_TEMPLATE, {
        template_type: type,
        AIBXQTYQ: '主角要有反差感',
        title: '雪夜行',
        role: '沈砚：书生',
        main_category: '悬疑',
        sub_category: '民国',
        tags: '推理',
        gender_category: 2,
        chapter_count: 30,
      })
      const prompt = promptOf(taskSpec)
      for (const s of ['主角要有反差感', '雪夜行', '沈砚：书生', '悬疑', '民国', '推理', '30'])
        expect(prompt, type).toContain(s)
      expect(text.trim(), type).not.toBe('')
      texts.add(text)
    }
    // Equal texts would collapse in the set, so the sizes match only if every setting template
    // wrote something different from the others.
    expect(texts.size).toBe(SETTING_TEMPLATES.size)
  })

  it.each(
    aiTemplates
      .filter((t) => !SETTING_TEMPLATES.has(t.template_type))
      .map((t) => [t.template_type, t.params.map((p) => p.param_key)] as const),
  )('template %s hands each of its parameters to the writer', async (type, keys) => {
    // Each value carries its own key, so finding it in the prompt shows that this very parameter
    // was passed on.
    const params = Object.fromEntries(keys.map((k) => [k, `填写的${k}`]))
    const { text, taskSpec } = await run(START_TEMPLATE, { template_type: type, ...params })
    expect(text.trim()).not.toBe('')
    for (const k of keys) expect(promptOf(taskSpec)).toContain(`填写的${k}`)
  })

  it('an unknown template is refused', async () => {
    const r = await svc.call(START_TEMPLATE, { token, template_type: 'nosuchtool' })
    expect([r.code, r.msg]).toEqual([1, '模板不存在'])
  })

  it('writing tools keep a history entry: exparam as sent, the result as seen, cut to pauselen when stopped', async () => {
    // The quotes inside the content and the array value are deliberate: they exercise the escaping
    // of exparam checked further down.
    const exparam = JSON.stringify([
      { paramName: '故事灵感', content: '他说"你好"' },
      { paramName: '故事类型', content: ['都市', '悬疑'] },
    ])
    const params = {
      template_type: 'aidgshi',
      content: '他说"你好"',
      leixing: ['都市', '悬疑'],
      zishu: '1000',
      exparam,
    }
    const first = await run(START_TEMPLATE, params)
    expect(promptOf(first.taskSpec)).toContain('都市,悬疑')
    // Called directly rather than through `run`, because the pause below needs the task id, which
    // `run` doesn't return.
    const second = await svc.call(START_TEMPLATE, { token, ...params })
    await readToEnd(svc, token, String(second.taskid))
    // The user stopped typing after 5 characters, after the service had finished.
    await svc.call('/novel.pauseaitask.action', { token, taskid: second.taskid, pauselen: 5 })

    const list = await svc.call('/novel.aitasklogs.action', {
      token,
      template_type: 'aidgshi',
      pageno: 1,
      pagesize: 10,
    })
    const rows = (list.data as { list: Array<{ id: number; template_res: string }> }).list
    // Newest first, so the stopped task leads. Its five characters are compared with the first
    // task's text, which works because the same parameters make the builtin writer produce the
    // same text.
    expect(rows.map((r) => r.template_res)).toEqual([first.text.slice(0, 5), first.text])
    const one = await svc.call('/novel.aitasklogsone.action', { token, id: rows[1].id })
    const info = (one.data as { info: Record<string, string> }).info
    // The history returns exparam with its double quotes as &quot;; undoing that must give JSON
    // equal to what was sent.
    expect(info.exparam).toBe(exparam.replace(/"/g, '&quot;'))
    expect(JSON.parse(info.exparam.replace(/&quot;/g, '"'))).toEqual(JSON.parse(exparam))
    expect([info.template_res, info.template_name]).toEqual([first.text, '短故事'])

    // Two entries fit on a page of ten, so the second page starts past them and must be an empty
    // list rather than an error.
    const page2 = await svc.call('/novel.aitasklogs.action', {
      token,
      template_type: 'aidgshi',
      pageno: 2,
      pagesize: 10,
    })
    expect((page2.data as { list: unknown[] }).list).toEqual([])

    const other = await svc.newUser()
    const theirs = await svc.call('/novel.aitasklogsone.action', { token: other.token, id: rows[1].id })
    const missing = await svc.call('/novel.aitasklogsone.action', { token: other.token, id: 999999 })
    expect(theirs).toEqual(missing)
    expect([theirs.code, theirs.msg]).toEqual([1, '记录不存在'])
    // Sent without pageno and pagesize, so the route's defaults of 1 and 10 apply.
    const otherList = await svc.call('/novel.aitasklogs.action', {
      token: other.token,
      template_type: 'aidgshi',
    })
    expect((otherList.data as { list: unknown[] }).list).toEqual([])
  })

  it('deleting the work deletes its tasks', async () => {
    const start = await svc.call(START_NOVEL, { token, book_id: bookId, type: 3, chapter_num: 1 })
    // Read to the end first, so it is a finished task that has to be gone once the work is
    // deleted.
    await readToEnd(svc, token, String(start.taskid))
    expect((await svc.call('/novel.option.action', { token, book_id: bookId, type: 2 })).code).toBe(0)
    const r = await svc.call('/novel.aitaskfetch.upgrade.action', { token, taskid: start.taskid, lenth: 0 })
    expect([r.code, r.msg]).toEqual([1, '任务不存在'])
  })
})
