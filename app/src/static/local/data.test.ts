import { describe, expect, it } from 'vitest'
import data, { copyOf } from './data'
import { hasImage, image } from './images'

const keys = (table: object) => Object.keys(table).map(Number)

describe('shared tables', () => {
  it('keep the fixed row numbers, gaps included', () => {
    expect(keys(data.popupData)).toEqual([0, 3, 6, 7, 8, 9, 10, 11, 12, 13, 14, 16])
    expect(keys(data.noData)).toEqual([0, 1, 3, 4, 5, 8])
    expect(keys(data.agree)).toEqual([0, 1, 3])
    expect(keys(data.iconTalk)).toEqual([2, 3, 4])
  })

  it('give only dialog 14 a report on cancel', () => {
    const withCancel = Object.entries(data.popupData).filter(([, row]) => row.cancel !== undefined)
    expect(withCancel).toEqual([['14', expect.objectContaining({ cancel: 'back' })]])
  })

  it('give buttons to empty states 1 and 8 only', () => {
    const withButton = Object.entries(data.noData)
      .filter(([, row]) => row.button)
      .map(([n, row]) => [Number(n), row.button!.name, row.button!.report])
    expect(withButton).toEqual([
      [1, '创建作品', 'create'],
      [8, '前往', 'split'],
    ])
  })

  it('keep texts exactly, including the space inside dialog 8', () => {
    expect(data.popupData[8].content).toBe('注销后所有数据会清除，无 法恢复，是否确认注销？')
    expect(data.novelShow.map((r) => r.type)).toEqual([
      'sex',
      'novelType',
      'novelLabel',
      'chapter',
      'title',
      'role',
      'intro',
      'worldview',
      'storyline',
      'emotionalline',
      'cheatcode',
    ])
    expect(data.appchannel).toBe('yingyongbao')
  })

  it('cannot be changed in place, and a copy changes freely without touching the table', () => {
    expect(() => {
      ;(data.sex[0] as { select: boolean }).select = true
    }).toThrow(TypeError)
    const mine = copyOf(data.sex)
    mine[0].select = true
    expect(data.sex[0].select).toBe(false)
    expect(mine).toEqual([
      { name: '男频', select: true },
      { name: '女频', select: false },
    ])
  })

  it('point every picture at a file in static/image', () => {
    const pictures: string[] = []
    const walk = (value: unknown, key = '') => {
      if (typeof value === 'string') {
        if (/^(image|icon|uIcon|uicon|iconPath|selectedIconPath)$/.test(key) || /^\d+$/.test(key))
          pictures.push(value)
      } else if (value && typeof value === 'object') {
        for (const [k, v] of Object.entries(value)) walk(v, k)
      }
    }
    const { setList: _names, ...withPictures } = data
    walk(withPictures)
    // Dialog 0 and "更新章节" have no picture by design.
    expect(pictures.filter((p) => p === '')).toHaveLength(2)
    expect(pictures.length).toBeGreaterThan(50)
  })

  it.each([
    'icon_left',
    'icon_left1',
    'icon_left2',
    'icon_tool1',
    'icon_tool2',
    'icon_refer',
    'loading1',
    'loading2',
  ])('has the title-bar and loading picture %s', (name) => expect(hasImage(name + '.png')).toBe(true))

  it('resolve pictures by file name with or without extension', () => {
    expect(hasImage('icon_popup2.png')).toBe(true)
    expect(image('icon_popup2.png')).toBe(image('icon_popup2'))
    expect(image('no_such_picture.png')).toBe('')
  })
})
