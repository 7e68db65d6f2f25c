/*
 * Runs the same checks once per database dialect: a work seeded with its owner's token is read
 * back through `worksData`, straight from the service's database. Each test gets a service of its
 * own, closed afterwards. One opened work then serves the outline and chapter reads.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { dialects, startService, type TestService } from '../test/harness.ts'
import { body500, seedWork } from '../modules/works/testing.ts'
import { worksData } from './work-data.ts'

describe.each(dialects)('what AI tasks read of a work (%s)', (dialect) => {
  let svc: TestService
  beforeEach(async () => {
    svc = await startService(dialect)
  })
  afterEach(async () => {
    await svc.close()
  })

  it("reads the owner's work, its outline and its chapters; anyone else finds no work", async () => {
    const owner = await svc.newUser()
    const other = await svc.newUser()
    const bookId = await seedWork(svc, owner.token)
    const works = worksData(svc.database.db)

    const work = await works.openWork(owner.userId, bookId)
    // A partial match: fields of `info` not listed here can change without failing the test.
    expect(work?.info).toMatchObject({
      bookId,
      title: '寒夜流放',
      role: '萧云澜',
      worldview: null,
      genderCategory: 1,
      chapterCount: 2,
    })
    expect(await work!.outline()).toEqual([
      { chapterNum: 1, title: '寒夜', plot: '流放途中遭截杀', juantitle: '第一卷' },
      { chapterNum: 2, title: '破庙', plot: '金手指到账', juantitle: '第一卷' },
    ])
    expect(await work!.outlineEntry(2)).toEqual({
      chapterNum: 2,
      title: '破庙',
      plot: '金手指到账',
      juantitle: '第一卷',
    })
    // One past the two-chapter outline; `toBeNull` would reject `undefined`, so the `?? null` in
    // `outlineEntry` matters.
    expect(await work!.outlineEntry(3)).toBeNull()
    expect(await work!.chapter(1)).toEqual({
      chapterNum: 1,
      chapterTitle: '第一章：寒夜',
      chapterDes: '章纲',
      content: body500('雪夜'),
      suggestions: '节奏稍慢',
    })
    // Chapter 2 is in the outline but has nothing saved, so the two reads must stay independent.
    expect(await work!.chapter(2)).toBeNull()

    // Someone else's work and an unused id give the same null, so callers can't tell them apart.
    expect(await works.openWork(other.userId, bookId)).toBeNull()
    expect(await works.openWork(owner.userId, bookId + 1000)).toBeNull()
  })
})
