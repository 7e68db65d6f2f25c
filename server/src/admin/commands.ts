// The operator's commands (`npm run admin -- <command>`): notices, published versions, and the feedback
// and questionnaire answers as CSV. They work on the service's database through its own repositories.
import fs from 'node:fs'
import path from 'node:path'
import { parseArgs } from 'node:util'
import { dayOf } from '../ai/quota.ts'
import { usageSince } from '../ai/store.ts'
import type { Db } from '../db/index.ts'
import { allAnswers, allFeedback, listQuestions } from '../modules/feedback/repository.ts'
import type { SourceFormat } from '../modules/notices/html.ts'
import { allArticles } from '../modules/notices/repository.ts'
import { editArticle, NoticeError, publishArticle, withdrawArticle } from '../modules/notices/service.ts'
import { setPublishedVersion, VersionError } from '../modules/site/versions.ts'
import { csvLine } from '../text/csv.ts'
import { formatTime } from '../text/time.ts'

/**
 * Also serves as the whole error message when no command is given, and follows the reason when the
 * command is unknown.
 */
export const USAGE = `Usage: npm run admin -- <command> [options]

Notices
  articles                                   list the articles: id, category, time, title
  publish --category <name> --title <text> --file <post.md|post.html>
          [--summary <text>] [--cover <address>]
                                             publish an article now; prints its id
  edit <id> [--file <file>] [--title <text>] [--category <name>] [--summary <text>] [--cover <address>]
                                             change an article; its time stays
  withdraw <id>                              take an article down

App versions
  version --channel <id|*> --version <x.y.z> [--changelog "line|line"] [--force] [--download <address>]
                                             set the latest version of a store channel ("*": every other)

AI usage
  usage [--days <n>] [--user <id>]           model tokens per user and day (default: the last 7 days),
                                             newest day first; "estimated" counts the tasks whose
                                             endpoint gave no usage of its own

Exports (CSV on standard output)
  feedback                                   every feedback: time, user, contact, text, pictures
  answers                                    every answer set: time, user, one column per question
`

/** A command that cannot run as given; its message says why. */
export class UsageError extends Error {}

/**
 * What a command needs from its surroundings, passed in so that a caller can supply its own clock,
 * output and folder. `now` gives milliseconds, and `tzName` decides both the printed times and
 * where one usage day ends and the next begins.
 */
export interface AdminContext {
  db: Db
  now: () => number
  tzName: string
  /** The service's public address, for picture addresses in exports. */
  publicUrl: string
  /** Where reports and exports go. */
  write: (text: string) => void
  /** Folder that relative file names are read from. */
  cwd?: string
}

/**
 * Goes by the extension alone, in any letter case: `POST.MD` is Markdown. The content is not
 * looked at.
 */
function formatOf(file: string): SourceFormat {
  const ext = path.extname(file).toLowerCase()
  if (ext === '.md' || ext === '.markdown') return 'markdown'
  if (ext === '.html' || ext === '.htm') return 'html'
  throw new UsageError(`${file}: the article must be a .md or .html file`)
}

function readSource(ctx: AdminContext, file: string): { source: string; format: SourceFormat } {
  // Settled before the file is opened, so a wrong extension is reported even when the file does
  // not exist either.
  const format = formatOf(file)
  try {
    // An absolute name is used as it is; a relative one starts from `cwd`, or from the process's
    // folder when none is given.
    return { source: fs.readFileSync(path.resolve(ctx.cwd ?? process.cwd(), file), 'utf8'), format }
  } catch (err) {
    throw new UsageError(`${file}: ${(err as Error).message}`)
  }
}

function articleId(text: string | undefined): number {
  const id = Number(text)
  // The digits test is needed because Number also reads forms such as "1e3", "0x10" or " 12 ". The
  // safe integer test refuses ids that would be rounded to a different one: 9007199254740993 would
  // become 9007199254740992. "0" and a missing argument are refused too, while "007" means 7.
  if (!text || !/^\d+$/.test(text) || !Number.isSafeInteger(id) || id < 1)
    throw new UsageError('name the article by its id (see `articles`)')
  return id
}

/**
 * Shared by publish and edit. There are no defaults, so an option left out is undefined and edit
 * can tell it from one that was given. `as const` keeps the literal types from which parseArgs
 * derives the type of each value.
 */
const articleOptions = {
  category: { type: 'string' },
  title: { type: 'string' },
  file: { type: 'string' },
  summary: { type: 'string' },
  cover: { type: 'string' },
} as const

/** Runs one command; refusals of the repositories come back as UsageError with their message. */
export async function runAdmin(argv: string[], ctx: AdminContext): Promise<void> {
  const [command, ...rest] = argv
  try {
    switch (command) {
      case 'articles':
        // The `await` matters here and in the other returns: without it a rejection would leave
        // the try block unseen, and the catch below could not translate it.
        return await listArticles(ctx)
      case 'publish': {
        const { values } = parseArgs({ args: rest, options: articleOptions, strict: true })
        // An empty value, as in `--title ""`, is refused like a missing one.
        if (!values.category || !values.title || !values.file)
          throw new UsageError('publish needs --category, --title and --file')
        // The arguments are evaluated first, so a file that cannot be read stops the command
        // before anything is published.
        const id = await publishArticle(
          ctx.db,
          {
            category: values.category,
            title: values.title,
            ...readSource(ctx, values.file),
            summary: values.summary,
            cover: values.cover,
          },
          ctx.now(),
        )
        ctx.write(`published article ${id}\n`)
        return
      }
      case 'edit': {
        const { values, positionals } = parseArgs({
          args: rest,
          options: articleOptions,
          strict: true,
          allowPositionals: true,
        })
        const id = articleId(positionals[0])
        // Options left out are passed as undefined, and without --file the `source` and `format`
        // keys are absent altogether, so a change of title alone carries no new text.
        await editArticle(
          ctx.db,
          id,
          {
            category: values.category,
            title: values.title,
            summary: values.summary,
            cover: values.cover,
            ...(values.file ? readSource(ctx, values.file) : {}),
          },
          ctx.now(),
        )
        ctx.write(`edited article ${id}\n`)
        return
      }
      case 'withdraw': {
        // No options are declared, so strict parsing refuses any flag given here.
        const { positionals } = parseArgs({ args: rest, strict: true, allowPositionals: true })
        const id = articleId(positionals[0])
        await withdrawArticle(ctx.db, id)
        ctx.write(`withdrew article ${id}\n`)
        return
      }
      case 'version': {
        const { values } = parseArgs({
          args: rest,
          options: {
            channel: { type: 'string' },
            version: { type: 'string' },
            changelog: { type: 'string', default: '' },
            force: { type: 'boolean', default: false },
            download: { type: 'string', default: '' },
          },
          strict: true,
        })
        if (!values.channel || !values.version) throw new UsageError('version needs --channel and --version')
        // The form of the version is not checked here: a VersionError from this call reaches the
        // operator as a UsageError through the catch below. `force` is stored as a number, 2 with
        // the flag and 1 without it.
        await setPublishedVersion(ctx.db, {
          appchannel: values.channel,
          version: values.version,
          changeLog: values.changelog,
          force: values.force ? 2 : 1,
          download: values.download,
        })
        ctx.write(`channel ${values.channel} now offers ${values.version}\n`)
        return
      }
      case 'usage': {
        const { values } = parseArgs({
          args: rest,
          options: { days: { type: 'string', default: '7' }, user: { type: 'string' } },
          strict: true,
        })
        const days = Number(values.days)
        // The pattern refuses what Number would accept, such as "1e3" or "7.0"; the range then
        // leaves 1 to 3660, so "0" and "3661" both fail.
        if (!/^\d+$/.test(values.days) || days < 1 || days > 3660)
          throw new UsageError('--days takes a number of days from 1')
        if (values.user !== undefined && !/^\d+$/.test(values.user))
          throw new UsageError('--user takes a user id')
        return await printUsage(ctx, days, values.user === undefined ? undefined : Number(values.user))
      }
      case 'feedback':
        return await exportFeedback(ctx)
      case 'answers':
        return await exportAnswers(ctx)
      default:
        throw new UsageError(command ? `unknown command "${command}"\n\n${USAGE}` : USAGE)
    }
  } catch (err) {
    // Only refusals with a message meant for the operator are turned into UsageError. Anything
    // else, such as a database failure, is thrown on unchanged, so that it is not mistaken for a
    // badly typed command.
    if (err instanceof NoticeError || err instanceof VersionError) throw new UsageError(err.message)
    // parseArgs refuses unknown options and missing values with a readable message.
    if ((err as { code?: string }).code?.startsWith('ERR_PARSE_ARGS'))
      throw new UsageError((err as Error).message)
    throw err
  }
}

/**
 * Writes one tab-separated line per article and no header, so an empty list prints nothing.
 */
async function listArticles(ctx: AdminContext): Promise<void> {
  for (const a of await allArticles(ctx.db))
    ctx.write(`${a.id}\t${a.categoryName}\t${formatTime(a.publishedAt, ctx.tzName)}\t${a.title}\n`)
}

async function printUsage(ctx: AdminContext, days: number, userId?: number): Promise<void> {
  // Today is one of the days asked for, hence the minus one: with 2 days on 2026-12-24 a single
  // day is taken off and the report starts at 2026-12-23. With 1 day nothing is taken off.
  const since = dayOf(ctx.now() - (days - 1) * 86_400_000, ctx.tzName)
  const rows = await usageSince(ctx.db, since, userId)
  ctx.write('day\tuser\ttasks\tprompt_tokens\treply_tokens\ttotal_tokens\testimated\n')
  let tasks = 0
  let total = 0
  for (const r of rows) {
    // Prompt and reply tokens are added per row, and the same sum feeds the closing total, so the
    // last line agrees with the total_tokens column.
    const sum = r.promptTokens + r.replyTokens
    tasks += r.tasks
    total += sum
    ctx.write(
      `${r.day}\t${r.userId}\t${r.tasks}\t${r.promptTokens}\t${r.replyTokens}\t${sum}\t${r.estimatedTasks}\n`,
    )
  }
  // The header is already out by now; with no rows this line says so instead of reporting a total
  // of zero.
  ctx.write(
    rows.length ? `total since ${since}: ${tasks} tasks, ${total} tokens\n` : `no AI usage since ${since}\n`,
  )
}

async function exportFeedback(ctx: AdminContext): Promise<void> {
  // Written before the rows, so an export without feedback is still a CSV with its column names.
  ctx.write(csvLine(['id', 'time', 'user', 'contact', 'content', 'pictures']))
  // Images are held as bare names; each becomes a full address under `publicUrl`, and all of them
  // share one cell, separated by spaces. A feedback without pictures gets an empty cell.
  for (const f of await allFeedback(ctx.db))
    ctx.write(
      csvLine([
        f.id,
        formatTime(f.createdAt, ctx.tzName),
        f.userId,
        f.contact,
        f.content,
        f.images.map((name) => `${ctx.publicUrl}/uploads/${name}`).join(' '),
      ]),
    )
}

async function exportAnswers(ctx: AdminContext): Promise<void> {
  // This one list sets both the header and the order of the cells below, which keeps them aligned.
  // Each answer is looked up by its question's key: a question that a set does not answer leaves
  // an empty cell instead of shifting the later ones, and an answer whose key is not in the list
  // is not exported.
  const questions = await listQuestions(ctx.db)
  ctx.write(csvLine(['time', 'user', ...questions.map((q) => q.name)]))
  for (const set of await allAnswers(ctx.db))
    ctx.write(
      csvLine([
        formatTime(set.answeredAt, ctx.tzName),
        set.userId,
        ...questions.map((q) => set.answers[q.key] ?? ''),
      ]),
    )
}
