/*
 * Runs pairs of texts through diffTexts and checks the runs and character counts. Most cases go
 * through `shown`, which flattens the runs into short strings, so order, kind and text are
 * compared at once.
 */
import { describe, expect, it } from 'vitest'
import { diffTexts } from './text_diff'

const shown = (before: string, after: string, context?: number) =>
  diffTexts(before, after, context).runs.map((r) =>
    r.kind === 'gap'
      ? `…${r.count}…`
      : r.kind === 'same'
        ? r.text
        : `${r.kind === 'added' ? '+' : '-'}[${r.text}]`,
  )

describe('the difference of two chapter bodies', () => {
  it('finds a change inside a Chinese sentence, character by character', () => {
    expect(shown('他慢慢走进雨里。', '他快步走进雨里。')).toEqual(['他', '-[慢慢]', '+[快步]', '走进雨里。'])
    expect(diffTexts('他慢慢走进雨里。', '他快步走进雨里。')).toMatchObject({ added: 2, removed: 2 })
  })

  it('merges scattered one-character matches into runs a reader can follow', () => {
    // character by character these share 的 and 了, which would chop both sentences into pieces
    const runs = shown('风吹散了山顶的云', '雨打湿了屋檐的瓦')
    expect(runs).toEqual(['-[风吹散了山顶的云]', '+[雨打湿了屋檐的瓦]'])
  })

  it('shortens long unchanged stretches to the characters next to each change', () => {
    const a = '甲'.repeat(100)
    const z = '乙'.repeat(100)
    // The first stretch touches a change only on its right, so it keeps 3 of 100 characters there
    // and the gap counts 97. The last stretch mirrors it.
    expect(shown(`${a}旧${z}`, `${a}新${z}`, 3)).toEqual([
      '…97…',
      '甲甲甲',
      '-[旧]',
      '+[新]',
      '乙乙乙',
      '…97…',
    ])
  })

  it('counts characters as the chapter does: a pair of surrogates once, line breaks not at all', () => {
    const d = diffTexts('开头', '开头\n𠀀𠀁')
    expect(d).toMatchObject({ added: 2, removed: 0 })
    // a character outside the basic plane is never cut in two
    expect(shown('𠀀𠀁𠀂', '𠀀𠀃𠀂')).toEqual(['𠀀', '-[𠀁]', '+[𠀃]', '𠀂'])
    // These two characters share their low surrogate, so a diff by code units could leave that
    // half as unchanged text. mendPairs gives it back to both changed runs, and the emptied run is
    // skipped.
    expect(shown('甲𠀀', '甲𡀀')).toEqual(['甲', '-[𠀀]', '+[𡀀]'])
    for (const r of diffTexts('𠀀𠀁𠀂', '𠀀𠀃𠀂').runs)
      if (r.kind !== 'gap') expect(r.text).not.toMatch(/^[\udc00-\udfff]|[\ud800-\udbff]$/)
  })

  it('finds nothing between equal texts', () => {
    expect(diffTexts('同一段', '同一段')).toMatchObject({ added: 0, removed: 0 })
  })
})
