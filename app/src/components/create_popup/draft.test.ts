/*
 * Checks how a level name turns into an empty draft plus the rows to show, and how one draft
 * record is reused for a second creation. The first test takes its names from LEVEL_FIELDS and its
 * order from the shared table, so a level added there is covered without being listed here.
 */
import { describe, expect, it } from 'vitest'
import data from '@/static/local/data'
import { emptyDraft, FieldSet, LEVEL_FIELDS, levelSetup, replaceDraft } from './draft'

const ALL = data.novelShow.map((r) => r.type)

describe('field set of a writing level', () => {
  it.each(Object.keys(LEVEL_FIELDS))(
    '%s: the draft holds exactly the fields its list shows, empty, the list in the table’s order',
    (name) => {
      const setup = levelSetup(name)
      const shown = setup.novelShow.map((r) => r.type)
      // Filtering the table's own order and comparing exactly fails on a reordered list as well as
      // on a row shown twice.
      expect(shown).toEqual(ALL.filter((t) => shown.includes(t)))
      expect(Object.keys(setup.draft).sort()).toEqual([...shown].sort())
      expect(Object.values(setup.draft).every((v) => v === '')).toBe(true)
    },
  )

  it('shows more fields the more experienced the level, every field to a master', () => {
    const count = (showType: number) =>
      Object.keys(LEVEL_FIELDS)
        .filter((name) => levelSetup(name).showType === showType)
        .map((name) => levelSetup(name).novelShow.length)
    const [beginner, experienced, master] = [FieldSet.beginner, FieldSet.experienced, FieldSet.master].map(
      (showType) => count(showType),
    )
    expect(beginner[0]).toBeLessThan(experienced[0])
    expect(experienced[0]).toBeLessThan(master[0])
    // An array of one entry also pins that a single level name has the master set; a second one
    // would add another count.
    expect(master).toEqual([ALL.length])
  })

  it('offers every field for a level name the app does not know', () => {
    const setup = levelSetup('新的等级')
    expect(setup.showType).toBe(2)
    expect(setup.novelShow).toHaveLength(11)
  })

  it('hands out a copy of the shared rows, never the table itself', () => {
    const setup = levelSetup('创作大师')
    // Filtering alone would still share the row objects, and this write would then reach the
    // table.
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
    // Tests for the key, not its value: replaceDraft has to delete old keys first, since
    // Object.assign alone would leave '旧世界' behind.
    expect('worldview' in draft).toBe(false)
    replaceDraft(draft, levelSetup('创作大师').draft)
    expect(draft.worldview).toBe('')
  })
})
