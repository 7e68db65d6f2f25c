import { describe, expect, it } from 'vitest'
import data from '@/static/local/data'
import { emptyDraft, levelSetup, replaceDraft } from './draft'

const ALL = data.novelShow.map((r) => r.type)

describe('field set of a writing level', () => {
  it.each([
    ['我是新手', 0, ['worldview', 'storyline', 'emotionalline']],
    ['写过小说', 1, ['storyline', 'emotionalline']],
    ['创作大师', 2, []],
  ] as const)(
    '%s: showType %i, dropped fields absent from the draft and the field list',
    (name, showType, dropped) => {
      const setup = levelSetup(name)
      expect(setup.showType).toBe(showType)
      for (const field of dropped) expect(field in setup.draft).toBe(false)
      const kept = ALL.filter((t) => !(dropped as readonly string[]).includes(t))
      expect(setup.novelShow.map((r) => r.type)).toEqual(kept)
      expect(Object.keys(setup.draft).sort()).toEqual([...kept].sort())
      expect(Object.values(setup.draft).every((v) => v === '')).toBe(true)
    },
  )

  it('offers every field for a level name the app does not know', () => {
    const setup = levelSetup('新的等级')
    expect(setup.showType).toBe(2)
    expect(setup.novelShow).toHaveLength(11)
  })

  it('hands out a copy of the shared rows, never the table itself', () => {
    const setup = levelSetup('创作大师')
    setup.novelShow[0].content = 'changed'
    expect(data.novelShow[0].content).toBe('')
  })
})

describe('a second creation', () => {
  it('starts with every field empty and the new level’s fields only', () => {
    const draft = emptyDraft()
    Object.assign(draft, { title: '旧书', worldview: '旧世界', novelType: '玄幻-东方玄幻', sex: '男频' })
    replaceDraft(draft, levelSetup('我是新手').draft)
    expect(draft.title).toBe('')
    expect(draft.novelType).toBe('')
    expect(draft.sex).toBe('')
    expect('worldview' in draft).toBe(false)
    replaceDraft(draft, levelSetup('创作大师').draft)
    expect(draft.worldview).toBe('')
  })
})
