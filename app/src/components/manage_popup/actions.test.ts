/*
 * Pins that only the number 0 and the text "0" remove the outline entry, and that the remaining
 * actions keep their order.
 */
import { describe, expect, it } from 'vitest'
import { manageActions } from './actions'

describe('manageActions', () => {
  it.each([0, '0'])('leaves out "查看大纲" for isoutline %j', (isoutline) => {
    expect(manageActions(isoutline)).toEqual(['排到最前', '作品设置', '作品删除', '作品下载'])
  })

  it.each([1, '1', 2])('offers every action, in order, for isoutline %j', (isoutline) => {
    expect(manageActions(isoutline)).toEqual(['排到最前', '查看大纲', '作品设置', '作品删除', '作品下载'])
  })
})
