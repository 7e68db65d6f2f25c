/*
 * Checks what the repository's read functions return to a work's owner and to another user, and
 * what state a work without an outline reports. The first suite seeds a work through the service
 * and then calls the functions directly on its database; the second goes through the operations
 * alone. Both run for each dialect, with a new service for every test.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { dialects, startService, type TestService } from '../../test/harness.ts'
import {
  findWork,
  readChapter,
  readChapterBody,
  readChapterOutline,
  readOutline,
  readOutlineEntry,
} from './repository.ts'
import { SerialStatus } from '#protocol/codes.ts'
import { body500, okCall, seedWork } from './testing.ts'

describe.each(dialects)('read functions for the AI engine (%s)', (dialect) => {
  let svc: TestService
  beforeEach(async () => {
    svc = await startService(dialect)
  })
  afterEach(async () => {
    await svc.close()
  })

  it("read the owner's work and answer null to anyone else", async () => {
    const owner = await svc.newUser()
    const other = await svc.newUser()
    const bookId = await seedWork(svc, owner.token)
    const db = svc.database.db

    // `toMatchObject` compares only the fields named here, so times and counts may differ.
    // `worldview` is `null` because a setting the work does not have is stored that way.
    expect(await findWork(db, owner.userId, bookId)).toMatchObject({
      id: bookId,
      title: '寒夜流放',
      role: '萧云澜',
      worldview: null,
      genderCategory: 1,
      chapterCount: 2,
    })
    expect(await readOutline(db, owner.userId, bookId)).toEqual([
      {
        juantitle: '第一卷',
        chapters: [
          { chapterNum: 1, title: '寒夜', plot: '流放途中遭截杀' },
          { chapterNum: 2, title: '破庙', plot: '金手指到账' },
        ],
      },
    ])
    expect(await readOutlineEntry(db, owner.userId, bookId, 2)).toEqual({
      chapterNum: 2,
      title: '破庙',
      plot: '金手指到账',
      juantitle: '第一卷',
    })
    // Chapter 3 is not in the outline, so even the owner gets `null`.
    expect(await readOutlineEntry(db, owner.userId, bookId, 3)).toBeNull()
    expect(await readChapter(db, owner.userId, bookId, 1)).toEqual({
      chapterNum: 1,
      chapterTitle: '第一章：寒夜',
      chapterDes: '章纲',
      content: body500('雪夜'),
      hasBody: true,
      suggestions: '节奏稍慢',
      wordCount: 500,
    })
    expect(await readChapter(db, owner.userId, bookId, 2)).toBeNull()
    expect(await readChapterOutline(db, owner.userId, bookId, 1)).toBe('章纲')
    // Chapter 2 is planned but has nothing saved. These two readers answer that with an empty
    // string and keep `null` for a work the caller does not own, while `readChapter` gives `null`
    // for both.
    expect(await readChapterOutline(db, owner.userId, bookId, 2)).toBe('')
    expect(await readChapterBody(db, owner.userId, bookId, 1)).toBe(body500('雪夜'))
    expect(await readChapterBody(db, owner.userId, bookId, 2)).toBe('')

    // Chapter 1 has an outline entry, a chapter outline and a body, so `null` here can only come
    // from the different user.
    for (const read of [
      () => findWork(db, other.userId, bookId),
      () => readOutline(db, other.userId, bookId),
      () => readOutlineEntry(db, other.userId, bookId, 1),
      () => readChapter(db, other.userId, bookId, 1),
      () => readChapterOutline(db, other.userId, bookId, 1),
      () => readChapterBody(db, other.userId, bookId, 1),
    ])
      expect(await read()).toBeNull()
  })
})

describe.each(dialects)("a work's state (%s)", (dialect) => {
  let svc: TestService
  beforeEach(async () => {
    svc = await startService(dialect)
  })
  afterEach(async () => {
    await svc.close()
  })

  // Finished means every chapter the outline plans has its body: a work that plans none is still being
  // written, whatever is done to its chapters.
  it.each([['1'], ['1,2'], ['']])(
    'a work without an outline is still being written after deleting chapters %j',
    async (nums) => {
      const { token } = await svc.newUser()
      const created = await okCall(svc, '/novel.save.action', { token, title: '无纲', chapter_count: 2 })
      const bookId = (created.data as { book_id: number }).book_id
      await okCall(svc, '/novel.chapterdel.action', { token, book_id: bookId, chapter_num: nums })
      const info = await okCall(svc, '/novel.detail.action', { token, book_id: bookId })
      // With no outline, planned and written chapters are both 0. Comparing them alone would call
      // the work finished; the `planned_chapters > 0` condition prevents that.
      expect((info.data as { noveldetail: unknown }).noveldetail).toMatchObject({
        serial_status: SerialStatus.writing,
        word_count: 0,
      })
    },
  )
})
