import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { dialects, startService, type TestService } from '../../test/harness.ts'
import { readToEnd } from '../../ai/testing.ts'
import { builtinWriter } from '../../ai/writers/builtin.ts'
import type { TaskSpec, Writer } from '../../ai/types.ts'
import { volumeSizes } from './novel-tasks.ts'

const START_NOVEL = '/novel.aitask.xs.action'
const START_TEMPLATE = '/novel.aitask.action'

/** The builtin writer, recording what it was asked. */
function recording(): Writer & { taskSpecs: TaskSpec[] } {
  const inner = builtinWriter(0)
  const taskSpecs: TaskSpec[] = []
  return {
    name: 'builtin',
    taskSpecs,
    write(taskSpec, signal) {
      taskSpecs.push(taskSpec)
      return inner.write(taskSpec, signal)
    },
  }
}

const cp = (s: string) => [...s].length
const promptOf = (taskSpec: TaskSpec) => taskSpec.messages.map((m) => m.content).join('\n')

it.each([
  [1, [1]],
  [40, [40]],
  [41, [40, 1]],
  [85, [40, 40, 5]],
  [200, [40, 40, 40, 40, 40]],
])('%i chapters plan volumes of %j', (n, sizes) => {
  expect(volumeSizes(n)).toEqual(sizes)
})

describe.each(dialects)('AI task operations (%s)', (dialect) => {
  let svc: TestService
  let writer: ReturnType<typeof recording>
  let token: string
  let bookId: number
  const BODY1 = '第一章的正文。'.repeat(80) + '林舟收起断剑，走出了镇口。'
  const BODY2 = '第二章的正文。'.repeat(80)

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
    await svc.call('/novel.savechapterdes.action', {
      token,
      book_id: bookId,
      chapter_num: 3,
      chapter_des: '章纲：夜探古庙',
    })
  })
  afterEach(async () => {
    await svc.close()
  })

  async function run(path: string, body: Record<string, unknown>) {
    const start = await svc.call(path, { token, ...body })
    expect(start.code, start.msg).toBe(0)
    const { chunks, last } = await readToEnd(svc, token, String(start.taskid))
    expect(last.finished).toBe(1)
    return { text: chunks.join(''), taskSpec: writer.taskSpecs[writer.taskSpecs.length - 1] }
  }

  it.each<[string, Record<string, unknown>, (text: string) => void, string[]]>([
    [
      'type 2 continues the outline with the asked number of chapter objects',
      { type: 2, plotsetup: '林舟离开小镇', continuechapter_num: 3, novelfinish: 0 },
      (t) => {
        const objs = t
          .trim()
          .split('\n')
          .map((l) => JSON.parse(l))
        expect(objs).toHaveLength(3)
        for (const o of objs) expect(Object.keys(o)).toEqual(['title', 'plot'])
      },
      ['林舟离开小镇', '第13章', '完结', '第12章 标题12'],
    ],
    [
      'type 3 writes a chapter outline',
      { type: 3, chapter_num: 3 },
      (t) => expect(cp(t)).toBeGreaterThan(50),
      ['第3章 标题3', '第3章的剧情'],
    ],
    [
      'type 4 writes a body near the default 2000 characters from the chapter outline',
      { type: 4, chapter_num: 3, wordcount: '', requirements: '多写对话', content: '' },
      (t) => expect(Math.abs(cp(t) - 2000)).toBeLessThan(300),
      ['章纲：夜探古庙', '多写对话', '约2000字', '【上一章结尾】'],
    ],
    [
      'type 4 honours the word count asked',
      { type: 4, chapter_num: 1, wordcount: 1700 },
      (t) => expect(Math.abs(cp(t) - 1700)).toBeLessThan(260),
      ['约1700字'],
    ],
    [
      'type 5 writes a plot set-up',
      { type: 5, continuechapter_num: 4 },
      (t) => expect(cp(t)).toBeGreaterThan(50),
      ['接下来的4章'],
    ],
    [
      'type 7 reviews the sent body',
      { type: 7, chapter_num: 1, chaptercon: '送来的正文，需要审阅。' },
      (t) => expect(t).toContain('修改建议'),
      ['送来的正文，需要审阅。'],
    ],
    [
      'type 8 patches two neighbouring chapters',
      { type: 8, chapter_strs: '2,1' },
      (t) => expect(cp(t)).toBeGreaterThan(50),
      ['林舟收起断剑，走出了镇口。', '第2章 标题2的开头'],
    ],
    [
      'type 9 rewrites the body after the report',
      { type: 9, chapter_num: 1, suggestions: '开头更快进入冲突' },
      (t) => expect(cp(t)).toBeGreaterThan(300),
      ['开头更快进入冲突', '林舟收起断剑'],
    ],
    [
      'type 10 writes the body anew',
      { type: 10, chapter_num: 2, wordcount: 2000, requirements: '', content: '旧的正文' },
      (t) => expect(Math.abs(cp(t) - 2000)).toBeLessThan(300),
      ['旧的正文', '林舟收起断剑，走出了镇口。'],
    ],
  ])('%s', async (_name, body, check, inPrompt) => {
    const { text, taskSpec } = await run(START_NOVEL, { book_id: bookId, ...body })
    check(text)
    const prompt = promptOf(taskSpec)
    for (const s of [...inPrompt, '青石镇异闻', '林舟：少年剑客']) expect(prompt).toContain(s)
  })

  it.each<[string, Record<string, unknown>, string]>([
    ['type 6 does not exist', { type: 6 }, '参数错误'],
    ['type 11 does not exist', { type: 11 }, '参数错误'],
    ['an unknown work', { type: 3, chapter_num: 1, book_id: 999999 }, '作品不存在'],
    ['a chapter outside the outline', { type: 3, chapter_num: 13 }, '章节不存在'],
    ['a body for a chapter outside the outline', { type: 4, chapter_num: 99 }, '章节不存在'],
    [
      'continuation of 21 chapters',
      { type: 2, continuechapter_num: 21, plotsetup: 'x' },
      '续写章节应为1-20之间',
    ],
    ['continuation of 0 chapters', { type: 5, continuechapter_num: 0 }, '续写章节应为1-20之间'],
    [
      'a patch of chapters that are not neighbours',
      { type: 8, chapter_strs: '1,3' },
      '每次最多只可选择两章且必须是相邻的两章',
    ],
    ['a patch of one chapter', { type: 8, chapter_strs: '1' }, '每次最多只可选择两章且必须是相邻的两章'],
    [
      'a patch of three chapters',
      { type: 8, chapter_strs: '1,2,3' },
      '每次最多只可选择两章且必须是相邻的两章',
    ],
    [
      'a patch over a chapter without body',
      { type: 8, chapter_strs: '2,3' },
      '每次最多只可选择两章且必须是相邻的两章',
    ],
    ['a word count that is not a number', { type: 4, chapter_num: 3, wordcount: 'many' }, '参数错误'],
  ])('refuses %s and starts nothing', async (_name, body, msg) => {
    const r = await svc.call(START_NOVEL, { token, book_id: bookId, ...body })
    expect([r.code, r.msg]).toEqual([1, msg])
    expect(writer.taskSpecs).toHaveLength(0)
  })

  it("refuses another user's work as a missing one", async () => {
    const other = await svc.newUser()
    const theirs = await svc.call(START_NOVEL, {
      token: other.token,
      book_id: bookId,
      type: 3,
      chapter_num: 1,
    })
    const missing = await svc.call(START_NOVEL, {
      token: other.token,
      book_id: 999999,
      type: 3,
      chapter_num: 1,
    })
    expect(theirs).toEqual(missing)
  })

  it.each([
    ['AIBXZPMC', (t: string) => expect(cp(t)).toBeLessThan(30)],
    ['AIBXjsxx', (t: string) => expect(t).toContain('：')],
    ['AIBXSJG', (t: string) => expect(cp(t)).toBeGreaterThan(30)],
    ['AIBXGSX', (t: string) => expect(t).toContain('结局')],
    ['AIBXGQX', (t: string) => expect(cp(t)).toBeGreaterThan(30)],
    ['AIBXZPJJ', (t: string) => expect(cp(t)).toBeGreaterThan(30)],
    ['JINGSHOUZHI', (t: string) => expect(t).toContain('【')],
  ])('work-setting template %s writes from the settings sent and the requirement', async (type, check) => {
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
    check(text)
    const prompt = promptOf(taskSpec)
    for (const s of ['主角要有反差感', '雪夜行', '悬疑-民国', '推理', '女频', '计划章节数：30'])
      expect(prompt).toContain(s)
  })

  it.each([
    [
      'AIRUNSE',
      { content: '他走进屋里。屋里很黑。', yaoqiu: '更有画面感' },
      ['他走进屋里。屋里很黑。', '更有画面感'],
    ],
    ['AIXUXIE', { content: '门外传来敲门声。', zishu: '300' }, ['门外传来敲门声。', '约300字']],
    [
      'aichaishu',
      {
        aichaishunr: '原文第一段。',
        aichaishusj: '叙事方式',
        aichaishuqj: '核心冲突',
        aichaishuqx: '共鸣',
        aichaishuqt: '',
      },
      ['原文第一段。', '叙事方式', '核心冲突', '共鸣', '其他需求：无'],
    ],
  ])('template %s fills its parameters into its prompt', async (type, params, inPrompt) => {
    const { text, taskSpec } = await run(START_TEMPLATE, { template_type: type, ...params })
    expect(cp(text)).toBeGreaterThan(10)
    for (const s of inPrompt) expect(promptOf(taskSpec)).toContain(s)
  })

  it('an unknown template is refused', async () => {
    const r = await svc.call(START_TEMPLATE, { token, template_type: 'nosuchtool' })
    expect([r.code, r.msg]).toEqual([1, '模板不存在'])
  })

  it('writing tools keep a history entry: exparam as sent, the result as seen, cut to pauselen when stopped', async () => {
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
    expect(rows.map((r) => r.template_res)).toEqual([first.text.slice(0, 5), first.text])
    const one = await svc.call('/novel.aitasklogsone.action', { token, id: rows[1].id })
    const info = (one.data as { info: Record<string, string> }).info
    expect(info.exparam).toBe(exparam.replace(/"/g, '&quot;'))
    expect(JSON.parse(info.exparam.replace(/&quot;/g, '"'))).toEqual(JSON.parse(exparam))
    expect([info.template_res, info.template_name]).toEqual([first.text, '短故事'])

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
    const otherList = await svc.call('/novel.aitasklogs.action', {
      token: other.token,
      template_type: 'aidgshi',
    })
    expect((otherList.data as { list: unknown[] }).list).toEqual([])
  })

  it('deleting the work deletes its tasks', async () => {
    const start = await svc.call(START_NOVEL, { token, book_id: bookId, type: 3, chapter_num: 1 })
    await readToEnd(svc, token, String(start.taskid))
    expect((await svc.call('/novel.option.action', { token, book_id: bookId, type: 2 })).code).toBe(0)
    const r = await svc.call('/novel.aitaskfetch.upgrade.action', { token, taskid: start.taskid, lenth: 0 })
    expect([r.code, r.msg]).toEqual([1, '任务不存在'])
  })
})
