import * as m0001 from './2026_12_23_0001_users.ts'

// One entry per migration, in order. Names are dated and never change once shipped.
export const migrations = {
  '2026_12_23_0001_users': m0001,
}
