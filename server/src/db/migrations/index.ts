import * as m0001 from './2026_12_23_0001_users.ts'
import * as m0002 from './2026_12_23_0002_accounts_catalogue.ts'
import * as m0003 from './2026_12_23_0003_works.ts'
import * as m0004 from './2026_12_23_0004_ai_tasks.ts'
import * as m2026_12_24_0001 from './2026_12_24_0001_chat.ts'
import * as m2026_12_24_0002 from './2026_12_24_0002_breakdown.ts'
import * as m2026_12_24_0004 from './2026_12_24_0004_downloads.ts'
import * as m2026_12_24_0003 from './2026_12_24_0003_notices.ts'
import * as m2026_12_25_0001 from './2026_12_25_0001_hot_tools.ts'
import * as m2026_12_25_0002 from './2026_12_25_0002_tutorial.ts'
import * as m2026_12_26_0003 from './2026_12_26_0003_ai_usage.ts'
import * as m2026_12_26_0005 from './2026_12_26_0005_revisions.ts'
import * as m2026_12_27_0002 from './2026_12_27_0002_chapter_layout.ts'
import * as m2026_12_27_0010 from './2026_12_27_0010_story_memory.ts'
import * as m2026_12_27_0012 from './2026_12_27_0012_memory_waiting.ts'

// One entry per migration, in order. Names are dated and never change once shipped.
export const migrations = {
  '2026_12_23_0001_users': m0001,
  '2026_12_23_0002_accounts_catalogue': m0002,
  '2026_12_23_0003_works': m0003,
  '2026_12_23_0004_ai_tasks': m0004,
  '2026_12_24_0001_chat': m2026_12_24_0001,
  '2026_12_24_0002_breakdown': m2026_12_24_0002,
  '2026_12_24_0003_notices': m2026_12_24_0003,
  '2026_12_24_0004_downloads': m2026_12_24_0004,
  '2026_12_25_0001_hot_tools': m2026_12_25_0001,
  '2026_12_25_0002_tutorial': m2026_12_25_0002,
  '2026_12_26_0003_ai_usage': m2026_12_26_0003,
  '2026_12_26_0005_revisions': m2026_12_26_0005,
  '2026_12_27_0002_chapter_layout': m2026_12_27_0002,
  '2026_12_27_0010_story_memory': m2026_12_27_0010,
  '2026_12_27_0012_memory_waiting': m2026_12_27_0012,
}
