/*
 * Feeds `batches` random row arrays, row widths and limits, and compares the result with the input
 * and with a batch size computed separately.
 */
import { describe, expect, it } from 'vitest'
import fc from 'fast-check'
import { batches } from './batch.ts'

describe('insert batches', () => {
  it('keep every row in order, each batch within the parameter limit, in as few batches as that allows', () => {
    fc.assert(
      fc.property(
        fc.array(fc.nat(), { maxLength: 300 }),
        fc.integer({ min: 1, max: 12 }),
        fc.integer({ min: 1, max: 100 }),
        (rows, width, limit) => {
          const out = batches(rows, width, limit)
          expect(out.flat()).toEqual(rows)
          // Limit 10 at width 3 gives 3 rows a batch, so 7 rows need 3.
          const perBatch = Math.max(1, Math.floor(limit / width))
          expect(out).toHaveLength(Math.ceil(rows.length / perBatch))
          for (const b of out) expect(b.length).toBeLessThanOrEqual(perBatch)
        },
      ),
    )
  })
})
