/*
 * Checks the pure functions behind the settings step: turning a draft into the service's field
 * names, deciding which blank field blocks an AI write or a submit, and reading the chapter count
 * and readership. The drafts and row lists come from levelSetup, so the cases run against the real
 * field sets of the three levels. A typical case fills a whole draft, blanks the fields under test
 * and looks at the one label or record that comes back. Nothing is mounted and no request is sent.
 */
import { describe, expect, it } from 'vitest'
import data, { type NovelShowRow } from '@/static/local/data'
import { levelSetup } from '@/components/create_popup/draft'
import {
  checkChapter,
  createRecord,
  genderCategory,
  missingOnSubmit,
  missingPrerequisite,
  sexText,
  startRecord,
  togglesFromSex,
  transformNovelInfo,
} from './work_settings'

const rowsOf = (name: string) => levelSetup(name).novelShow

/**
 * Only keys the level's draft already has get 'x', so a field the level lacks stays absent unless
 * `over` adds it. The overrides go in last and can blank a field again.
 */
function filled(name: string, over: Record<string, string> = {}) {
  const { draft } = levelSetup(name)
  for (const key of Object.keys(draft) as (keyof typeof draft)[]) draft[key] = 'x'
  return Object.assign(draft, over)
}

describe('transformNovelInfo', () => {
  it.each([
    ['', 0],
    ['男频', 1],
    ['女频', 2],
    ['男频,女频', 3],
    ['女频,男频', 0],
    [undefined, 0],
  ])('readership %j gives gender_category %i', (sex, code) => {
    // The whole text is compared, so both names in the reverse order fall through to 0 just like
    // an unset value.
    expect(transformNovelInfo({ sex }).gender_category).toBe(code)
    expect(genderCategory(sex)).toBe(code)
  })

  it('sends the genre as main and sub category, tags and chapter count, and drops the client fields', () => {
    const out = transformNovelInfo({
      sex: '女频',
      novelType: '玄幻-东方玄幻',
      novelLabel: '系统,重生',
      chapter: '30',
      title: '星海',
      template_type: 'AIBXZPMC',
    })
    // toEqual also fails on extra keys that hold a value, which is how a leftover sex, novelType,
    // novelLabel or chapter would show up.
    expect(out).toEqual({
      gender_category: 2,
      main_category: '玄幻',
      sub_category: '东方玄幻',
      tags: '系统,重生',
      chapter_count: '30',
      title: '星海',
      template_type: 'AIBXZPMC',
    })
  })

  it('sends a custom genre as "自定义" and the typed text, cut at its first "-"', () => {
    expect(transformNovelInfo({ novelType: '自定义-古风' })).toMatchObject({
      main_category: '自定义',
      sub_category: '古风',
    })
    // The genre is split at each "-" and only the first two pieces are used, so "自定义-古风-权谋" loses
    // "权谋".
    expect(transformNovelInfo({ novelType: '自定义-古风-权谋' }).sub_category).toBe('古风')
  })

  it('leaves the categories out while no genre is chosen', () => {
    const out = transformNovelInfo({ novelType: '' })
    // The `in` test tells an absent key from an empty one. Tags and chapter count differ here:
    // they are sent as '' when unset.
    expect('main_category' in out).toBe(false)
    expect('sub_category' in out).toBe(false)
  })

  it.each(['startRecord', 'createRecord'])(
    '%s of a beginner carries no world, story or romance field at all',
    (which) => {
      const draft = filled('我是新手')
      const out = which === 'startRecord' ? startRecord('AIBXZPJJ', '', draft) : createRecord(draft)
      // A key present with an empty value would fail here too, because transformNovelInfo passes
      // on whatever other keys the draft has.
      for (const field of ['worldview', 'storyline', 'emotionalline']) expect(field in out).toBe(false)
      expect(out).toMatchObject({ title: 'x', role: 'x', intro: 'x', cheatcode: 'x' })
    },
  )

  it('starts a generation with the template, the requirement and the draft as it stands', () => {
    const draft = filled('创作大师', { title: '' })
    // The blank title still goes out, since building the request checks no prerequisites; that is
    // left to missingPrerequisite.
    expect(startRecord('AIBXZPMC', '要有悬念', draft)).toMatchObject({
      template_type: 'AIBXZPMC',
      AIBXQTYQ: '要有悬念',
      title: '',
      worldview: 'x',
    })
  })
})

describe('AI prerequisites', () => {
  it('names the first missing field in the order of the shared table, not of the prerequisite list', () => {
    // "作品名称" (title) stands before "角色信息" (role) in the table, though listed later for the world view.
    const draft = filled('创作大师', { title: '', role: '', novelLabel: '' })
    // One draft is filled step by step, so each expectation depends on the assignments before it:
    // tags, then title, then role stop being the first gap.
    expect(missingPrerequisite('世界观', 2, rowsOf('创作大师'), draft)).toBe('作品标签')
    draft.novelLabel = 'x'
    expect(missingPrerequisite('世界观', 2, rowsOf('创作大师'), draft)).toBe('作品名称')
    draft.title = 'x'
    expect(missingPrerequisite('世界观', 2, rowsOf('创作大师'), draft)).toBe('角色信息')
    draft.role = 'x'
    expect(missingPrerequisite('世界观', 2, rowsOf('创作大师'), draft)).toBeNull()
  })

  it('treats a field of spaces as missing', () => {
    const draft = filled('创作大师', { novelType: '   ' })
    // The prerequisite check trims before comparing, unlike the submit check further down, which
    // accepts spaces.
    expect(missingPrerequisite('作品名称', 2, rowsOf('创作大师'), draft)).toBe('作品类型')
  })

  it.each([
    [0, '我是新手', null],
    [1, '写过小说', '作品名称'],
    [2, '创作大师', '作品名称'],
  ] as const)('the synopsis with showType %i (%s) needs title: %j', (showType, level, missing) => {
    const draft = filled(level, { title: '' })
    expect(missingPrerequisite('作品简介', showType, rowsOf(level), draft)).toBe(missing)
  })

  it('the synopsis of a beginner needs only genre, tags and characters', () => {
    const draft = filled('我是新手', { title: '', chapter: '', role: '' })
    // Title and chapter are blank as well, but neither is in the beginner's list for the synopsis,
    // so the role is the first gap found.
    expect(missingPrerequisite('作品简介', 0, rowsOf('我是新手'), draft)).toBe('角色信息')
  })

  it('skips prerequisites whose row the level does not show', () => {
    // A field list without the world view row: the story line is then only held back by what is shown.
    const rows = data.novelShow.filter((r) => r.type !== 'worldview') as NovelShowRow[]
    const draft = filled('创作大师', { worldview: '' })
    // The blank world view is a prerequisite of the story line, yet the loop walks the rows and
    // never reaches a field without one.
    expect(missingPrerequisite('故事线', 2, rows, draft)).toBeNull()
  })

  it('the special ability needs genre, tags and the chapter count', () => {
    const draft = filled('我是新手', { chapter: '', title: '' })
    expect(missingPrerequisite('金手指', 0, rowsOf('我是新手'), draft)).toBe('生成章节')
  })
})

describe('submit check', () => {
  it('passes a field of spaces and skips readership and the special ability', () => {
    const draft = filled('创作大师', { title: '  ', sex: '', cheatcode: '' })
    expect(missingOnSubmit(rowsOf('创作大师'), draft)).toBeNull()
  })

  it('names the first empty row in table order', () => {
    const draft = filled('写过小说', { intro: '', chapter: '' })
    expect(missingOnSubmit(rowsOf('写过小说'), draft)).toBe('生成章节')
  })

  it('does not ask a beginner for the fields the level drops', () => {
    // A row for a dropped field would be reported at once, because a missing draft key is read as
    // ''. Null therefore shows that rows and draft agree.
    expect(missingOnSubmit(rowsOf('我是新手'), filled('我是新手'))).toBeNull()
  })
})

describe('chapter count', () => {
  // The text is trimmed and must be digits only before the range is tested, so "2.0" is refused
  // though its value is whole. "030" passes, becomes the number 30 and is kept as "30".
  it.each([
    ['1', '1'],
    ['200', '200'],
    ['030', '30'],
    [' 7 ', '7'],
    ['201', null],
    ['0', null],
    ['', null],
    ['-3', null],
    ['1.5', null],
    ['2.0', null],
    ['1e2', null],
    ['0x10', null],
  ])('%j is kept as %j: a whole number from 1 to 200, as the service reads it', (text, kept) => {
    expect(checkChapter(text)).toBe(kept)
  })
})

describe('readership toggles', () => {
  it('join the names that are on in table order and come back from that text', () => {
    // The rows are copied first so that the shared table stays untouched for other tests.
    const rows = togglesFromSex(
      data.sex.map((t) => ({ ...t })),
      '女频',
    )
    expect(rows.map((t) => t.select)).toEqual([false, true])
    expect(sexText(rows.map((t) => ({ ...t, select: true })))).toBe('男频,女频')
    expect(sexText(rows.map((t) => ({ ...t, select: false })))).toBe('')
  })
})
