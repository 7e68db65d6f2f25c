/*
 * Fills a database with its starting rows, set by set. `seedDatabase` walks through `sets` in
 * order and gives each its own transaction, in which the set's name is first claimed in
 * `seed_sets` and its `write` then runs on the same transaction. Most of the rows come straight
 * from arrays in the neighbouring modules, with the position in the array stored as `sort`.
 * Templates go through `insertTemplates`, which adds just the types not yet there and can
 * therefore be repeated.
 */
import type { Db } from '../db/index.ts'
import { aiTemplates } from './ai_templates.ts'
import { chatSuggestions, chatTools } from './chat.ts'
import { appVersions, covers, genreGroups, tags, tutorialPictures, writingLevels } from './catalogue.ts'
import { seedNotices, seedQuestionnaire } from './notices.ts'
import { homeTools, toolCategories } from './tools.ts'
import { hotTools } from './hot_tools.ts'
import type { SeedTemplate } from './types.ts'

/**
 * These two stand in for templates of module 5 that bring no picture of their own.
 */
const CHAPTER_TOOL_IMAGE = '/static/tools/chapter.svg'
const CHAPTER_TOOL_BACKGROUND = '/static/tools/chapter-bg.svg'

/**
 * Each set is written once, into a database that has never had it; later edits are the operator's.
 * A `topUp` set instead adds, at every start, the entries the database lacks.
 */
type SeedSet = { name: string; topUp?: boolean; write(trx: Db): Promise<void> }

/**
 * Compares by `template_type` alone. A template already stored keeps its row and parameters even
 * when its text here has changed, so editing a prompt in the source reaches new databases only.
 * With 13 templates given and 12 stored, one row and its parameters are added.
 */
async function insertTemplates(trx: Db, templates: SeedTemplate[]): Promise<void> {
  if (templates.length === 0) return
  const existing = new Set(
    (await trx.selectFrom('templates').select('template_type').execute()).map((r) => r.template_type),
  )
  // Filters against the database, not within the list: two entries of the same new type would both
  // go on to the insert.
  const fresh = templates.filter((t) => !existing.has(t.template_type))
  // The usual outcome when a top-up set runs again; the insert and the `in` filter below both need
  // at least one template.
  if (fresh.length === 0) return
  await trx
    .insertInto('templates')
    .values(
      fresh.map((t) => ({
        template_type: t.template_type,
        template_name: t.template_name,
        module: t.module,
        category: t.module === 1 ? (t.category ?? null) : null,
        description: t.description,
        image: t.image || (t.module === 5 ? CHAPTER_TOOL_IMAGE : ''),
        bgimage: t.bgimage || (t.module === 5 ? CHAPTER_TOOL_BACKGROUND : ''),
        color: t.color,
        sort: t.sort,
        prompt: t.prompt,
      })),
    )
    .execute()
  // Reads the new ids back by type, as the parameters need them. `Number` gives one id type
  // whatever the driver returns.
  const ids = new Map(
    (
      await trx
        .selectFrom('templates')
        .select(['id', 'template_type'])
        .where(
          'template_type',
          'in',
          fresh.map((t) => t.template_type),
        )
        .execute()
    ).map((r) => [r.template_type, Number(r.id)]),
  )
  // Parameters are numbered from 1 within their template. The `!` holds because each type was
  // inserted just above in the same transaction.
  const params = fresh.flatMap((t) =>
    t.params.map((prm, i) => ({
      template_id: ids.get(t.template_type)!,
      sort: i + 1,
      param_key: prm.param_key,
      param_name: prm.param_name,
      param_type: prm.param_type,
      placeholder: prm.placeholder,
      param_lenth: prm.param_lenth,
    })),
  )
  // Templates without parameters are allowed, and then there is nothing to insert.
  if (params.length) await trx.insertInto('template_params').values(params).execute()
}

/**
 * The names are stored as the record of what has been applied: renaming a set makes it count as
 * new and write its rows again.
 */
const sets: SeedSet[] = [
  {
    name: 'catalogue',
    async write(trx) {
      await trx
        .insertInto('writing_levels')
        .values(writingLevels.map((l, i) => ({ ...l, sort: i + 1 })))
        .execute()
      // Groups go in one at a time because their genres need the returned id. Genre numbers
      // restart in each group: "玄幻" gets sort 1 with genres 1 to 4, then "仙侠" gets sort 2 with
      // genres 1 to 4 again.
      for (const [i, [title, names]] of genreGroups.entries()) {
        const group = await trx
          .insertInto('genre_groups')
          .values({ title, sort: i + 1 })
          .returning('id')
          .executeTakeFirstOrThrow()
        await trx
          .insertInto('genres')
          .values(names.map((name, j) => ({ group_id: group.id, name, sort: j + 1 })))
          .execute()
      }
      await trx
        .insertInto('tags')
        .values(tags.map((name, i) => ({ name, sort: i + 1 })))
        .execute()
      await trx
        .insertInto('covers')
        .values(covers.map((url, i) => ({ url, sort: i + 1 })))
        .execute()
      await trx.insertInto('app_versions').values(appVersions).execute()
    },
  },
  {
    name: 'home_tools',
    async write(trx) {
      await trx
        .insertInto('tool_categories')
        .values(toolCategories.map((c, i) => ({ ...c, sort: i + 1 })))
        .execute()
      // A tool whose type is already stored is skipped here too, so this set cannot overwrite an
      // existing template.
      await insertTemplates(trx, homeTools)
    },
  },
  {
    name: 'chat',
    async write(trx) {
      const t = trx
      await t
        .insertInto('chat_suggestions')
        .values(chatSuggestions.map((question, i) => ({ question, sort: i + 1 })))
        .execute()
      await t
        .insertInto('chat_tools')
        .values(chatTools.map((template_type, i) => ({ template_type, sort: i + 1 })))
        .execute()
    },
  },
  {
    name: 'hot_tools',
    async write(trx) {
      await trx
        .insertInto('hot_tools')
        .values(hotTools.map((template_type, i) => ({ template_type, sort: i + 1 })))
        .execute()
    },
  },
  {
    name: 'tutorial',
    async write(trx) {
      await trx
        .insertInto('tutorial_pictures')
        .values(tutorialPictures.map((url, i) => ({ url, sort: i + 1 })))
        .execute()
    },
  },
  {
    // The AI engine's templates: work settings, chapter tools, breakdown. The engine cannot run a task
    // without its template, so ones added in a later release reach existing databases too.
    name: 'ai_templates',
    topUp: true,
    // Runs at every start, which is harmless once no type is lacking: it then reads the stored
    // types and returns.
    write: (trx) => insertTemplates(trx, aiTemplates),
  },
  { name: 'notices', write: (trx) => seedNotices(trx) },
  { name: 'questionnaire', write: (trx) => seedQuestionnaire(trx) },
]

/** Writes every seed set the database has not had yet. Safe when several instances start at once. */
export async function seedDatabase(db: Db, now: number = Date.now()): Promise<void> {
  // If a set fails, its claim is rolled back with its rows and the error ends the loop. The sets
  // before it stay applied, and the next start tries again from the failed one.
  for (const set of sets) {
    await db.transaction().execute(async (trx) => {
      // Claiming the set's row also makes a second instance starting at the same time wait here.
      const claimed = await trx
        .insertInto('seed_sets')
        .values({ name: set.name, applied_at: now })
        .onConflict((oc) =>
          set.topUp ? oc.column('name').doUpdateSet({ applied_at: now }) : oc.column('name').doNothing(),
        )
        .executeTakeFirst()
      // For an ordinary set the count is 1 when the claim was inserted and 0 when the name was
      // already there, so the rows are written just once. A top-up set updates its claim instead,
      // and writes either way.
      if (set.topUp || Number(claimed.numInsertedOrUpdatedRows ?? 0) === 1) await set.write(trx)
    })
  }
}
