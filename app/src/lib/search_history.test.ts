/*
 * Checks the search page's list functions and the keyword highlight. The history functions return
 * new lists, so the tests pass each result into the next call to build up a history. Records are
 * mostly compared by name, and in full where the extra fields matter.
 */
import { describe, expect, it } from 'vitest'
import {
  highlight,
  shownRecords,
  storedHistory,
  toolRecords,
  withOpened,
  withoutAt,
  type ToolRecord,
} from './search_history'

/**
 * The template type is derived from the name, so two calls with the same name and extras are equal
 * under toEqual.
 */
const tool = (name: string, extra: Record<string, unknown> = {}): ToolRecord => ({
  template_name: name,
  template_type: `t-${name}`,
  ...extra,
})
const names = (list: ToolRecord[]) => list.map((t) => t.template_name)

describe('the search history', () => {
  it('keeps the most recently opened first, once per name: A, B, then A again gives A, B', () => {
    let history: ToolRecord[] = []
    // The list goes [A], [B, A], [A, B]: the reopened A is placed in front and its older record is
    // skipped as already seen.
    for (const name of ['A', 'B', 'A']) history = withOpened(history, tool(name))
    expect(names(history)).toEqual(['A', 'B'])
  })

  it('keeps the newest record of a name, with every field the service sent', () => {
    const old = tool('短故事', { image: 'old.png' })
    // The new record is visited first, so its fields win outright; nothing is merged from the old
    // one.
    const history = withOpened([tool('书名'), old], tool('短故事', { image: 'new.png', hot: 1 }))
    expect(history).toEqual([tool('短故事', { image: 'new.png', hot: 1 }), tool('书名')])
  })

  it('drops duplicates already stored, keeping the first of each name', () => {
    expect(names(withOpened([tool('B'), tool('C'), tool('B')], tool('A')))).toEqual(['A', 'B', 'C'])
  })

  it('has no length limit', () => {
    let history: ToolRecord[] = []
    for (let i = 0; i < 30; i++) history = withOpened(history, tool(`工具${i}`))
    expect(history).toHaveLength(30)
    expect(history[0].template_name).toBe('工具29')
  })

  it.each([
    ['a record whose name is null', [{ template_name: null, template_type: 'x' }, tool('A')], ['A']],
    ['a record without a name', [{ template_type: 'x' }, tool('A')], ['A']],
    ['something that is not a record', ['A', 3, null, tool('B')], ['B']],
    ['a stored text instead of a list', '', []],
  ])('reads the stored list without %s', (_case, stored, expected) => {
    // Only a text name is required here, while toolRecords also demands a text template type.
    expect(names(storedHistory(stored))).toEqual(expected)
  })

  it('removes the record at the tapped position only', () => {
    expect(names(withoutAt([tool('A'), tool('B'), tool('C')], 1))).toEqual(['A', 'C'])
  })

  it('shows five of seven records until expanded', () => {
    const seven = ['1', '2', '3', '4', '5', '6', '7'].map((n) => tool(n))
    expect(names(shownRecords(seven, false))).toEqual(['1', '2', '3', '4', '5'])
    expect(shownRecords(seven, true)).toHaveLength(7)
  })
})

describe('tool records of a reply', () => {
  it('keep records with a text name and template, all their fields along', () => {
    const raw = [tool('A', { image: 'a.png', description: 'x' }), { template_name: 'B' }, null, 'C']
    // B is dropped for lacking a template type. null needs its own check because its typeof is
    // "object".
    expect(toolRecords(raw)).toEqual([tool('A', { image: 'a.png', description: 'x' })])
    expect(toolRecords({ list: [] })).toEqual([])
  })
})

describe('highlight', () => {
  it.each([
    ['短故事', '故事', { before: '短', match: '故事', after: '' }],
    ['故事梗概与故事', '故事', { before: '', match: '故事', after: '梗概与故事' }],
    ['AI Writer', 'ai', { before: '', match: 'AI', after: ' Writer' }],
    ['满意度100%', '0%', { before: '满意度10', match: '0%', after: '' }],
    ['人物小传', '故事', null],
    ['人物小传', '', null],
  ])('%j with %j', (name, keyword, expected) => {
    // The match is cut from the original name, so "ai" finds "AI" with its capitals kept. The
    // keyword is searched literally: "0%" is found at index 5 of "满意度100%". An empty keyword
    // returns null early, as indexOf would otherwise report a match at 0.
    expect(highlight(name, keyword)).toEqual(expected)
  })
})
