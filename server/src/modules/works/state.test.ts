import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { SerialStatus } from '#protocol/codes.ts'
import { dialects, startService, type TestService } from '../../test/harness.ts'
import { okCall } from './testing.ts'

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
      expect((info.data as { noveldetail: unknown }).noveldetail).toMatchObject({
        serial_status: SerialStatus.writing,
        word_count: 0,
      })
    },
  )
})
