// Building blocks of request schemas. A property may carry `refusal`: the message a caller gets when that
// field is wrong or missing, instead of the general "参数错误".
import { Type, type StringOptions, type NumberOptions } from '@sinclair/typebox'

/** Largest id or count a request may carry: ids and counts are 32-bit columns on every database. */
export const MAX_INT = 2147483647

type Options = { refusal?: string }

/** A row id (work, task history entry, ...): 1 up to the 32-bit limit, as a number or its text. */
export const Id = (o: NumberOptions & Options = {}) => Type.Integer({ minimum: 1, maximum: MAX_INT, ...o })

/** A whole number in [min, max], as a number or its text. */
export const Int = (minimum: number, maximum: number, o: NumberOptions & Options = {}) =>
  Type.Integer({ minimum, maximum, ...o })

/** Text of at most `max` code points (numbers are taken as their decimal text). */
export const Text = (max: number, o: StringOptions & Options = {}) => Type.String({ maxLength: max, ...o })

/** Text with at least one character that is not white space. */
export const Filled = (max: number, o: StringOptions & Options = {}) =>
  Type.String({ maxLength: max, pattern: '\\S', ...o })

/** A list of whole numbers sent as "2,5", [2, 5] or 2. */
export const IntList = (o: Options = {}) =>
  Type.Union(
    [
      Type.String({ maxLength: 10000, pattern: '^[\\s\\d,]*$' }),
      Type.Array(Type.Integer({ minimum: 0, maximum: MAX_INT }), { maxItems: 1000 }),
    ],
    o,
  )

/** Paging of lists: `pageno` from 1, `pagesize` up to 50. */
export const Paging = {
  pageno: Type.Optional(Int(1, 1_000_000)),
  pagesize: Type.Optional(Int(1, 50)),
}
