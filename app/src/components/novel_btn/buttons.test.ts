/*
 * Pins the names and order of the buttons for each status from 0 to 5, and checks that none of
 * them comes with an empty icon.
 */
import { describe, expect, it } from 'vitest'
import { buttonsFor } from './buttons'

describe('buttonsFor', () => {
  it.each([
    [0, ['编辑', '换一换', '下一步']],
    [1, ['换一换', '分享', '复制']],
    [2, ['分享', '复制']],
    [3, ['编辑', '换一换']],
    [4, ['编辑', '保存']],
    [5, ['编辑', '换一换', '保存']],
  ])('status %i offers %j', (status, names) => {
    expect(buttonsFor(status).map((b) => b.name)).toEqual(names)
  })

  it('gives every button a picture', () => {
    for (const status of [0, 1, 2, 3, 4, 5]) for (const b of buttonsFor(status)) expect(b.icon).not.toBe('')
  })
})
