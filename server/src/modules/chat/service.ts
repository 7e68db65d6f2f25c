/*
 * Runs a chat conversation from question to stored answer, with the AI engine doing the writing.
 * Asking starts an engine task, records the round under that task's id, and only then lets the
 * task build its prompt; when the task ends, its text is stored with the round. Polls find the
 * task through an in-memory map first and the database second, then read it from the engine. The
 * history and detail views read the database alone.
 */
import { randomBytes } from 'node:crypto'
import type { ServiceContext } from '../../context.ts'
import { Refusal } from '../../http/envelope.ts'
import { ReplyCode } from '#protocol/codes.ts'
import { NO_CONVERSATION, type ChatEntry, type ChatExchange, type ChatTool } from '#protocol/chat.ts'
import type { AiEngine, FetchResult } from '../../ai/engine.ts'
import { limitsOf } from '../../ai/limits.ts'
import { QuotaRefused } from '../../ai/quota.ts'
import type { Searcher, SearchOutcome } from '../../ai/search.ts'
import { taskText } from '../../ai/store.ts'
import { BUSY_MSG, RunState } from '../../ai/types.ts'
import { formatTime } from '../../text/index.ts'
import { publicAddress } from '../files/storage.ts'
import { chatTaskSpec } from './prompt.ts'
import * as repo from './repository.ts'

export const BUSY = '请等待AI生成完毕！'
export const BLOCKED = '内容包含敏感信息，请修改后重试'
export const SEARCH_OFF = '联网搜索暂未开放，请关闭后重试'

/** Earlier rounds read for the model at most; the context budget usually keeps fewer. */
const EARLIER_MAX = 200
const TITLE_MAX = 100

const refuse = (msg: string) => new Refusal(msg, ReplyCode.chatRefused)

/** The history's title of a conversation: its first question on one line, shortened. */
export function titleOf(question: string): string {
  // Spreading splits by code point, so the cut never halves a surrogate pair. A question of 120
  // code points keeps 100 and gains the ellipsis, 101 in all.
  const cp = [...question.replace(/\s+/g, ' ').trim()]
  return cp.length > TITLE_MAX ? cp.slice(0, TITLE_MAX).join('') + '…' : cp.join('')
}

/** A unique index of the database refused a second running chat task of the same user. */
function isSecondAnswer(err: unknown): boolean {
  // PostgreSQL reports a unique violation as 23505 and names the index. SQLite's message names the
  // columns instead, so there the match is on ai_tasks.user_id. Other errors give false and are
  // rethrown by ask.
  const e = err as { code?: unknown; constraint?: unknown; message?: unknown } | null
  if (e?.code === '23505') return e.constraint === repo.ONE_ANSWER_INDEX
  return e?.code === 'SQLITE_CONSTRAINT_UNIQUE' && String(e.message).includes('ai_tasks.user_id')
}

export type Question = {
  /** Empty or missing: a new conversation. */
  sessionId?: string
  question: string
  think: boolean
  search: boolean
}

export class ChatService {
  /** Answers this instance is writing, by user, conversation and round: their polls skip the database. */
  private readonly live = new Map<string, string>()

  /**
   * A null searcher means web search is not on offer; ask then refuses questions that want it.
   */
  constructor(
    private readonly ctx: ServiceContext,
    private readonly engine: AiEngine,
    private readonly searcher: Searcher | null,
    private readonly isBlocked: (text: string) => boolean,
  ) {}

  private key(userId: number, sessionId: string, roundnumber: number): string {
    // The separators keep the parts apart: without them user 1 with conversation "23" would share
    // a key with user 12 and conversation "3".
    return `${userId}\n${sessionId}\n${roundnumber}`
  }

  /** Asks a question; the answer is written in the background. */
  async ask(userId: number, q: Question): Promise<{ sessionId: string; roundnumber: number }> {
    const { db } = this.ctx
    // An id of blanks only trims to empty and so starts a new conversation.
    const given = q.sessionId?.trim() ?? ''
    // The lookup is by user too, so another user's conversation is refused just like one that does
    // not exist. These checks come before the engine starts, so a refused question creates no
    // task.
    if (given && !(await repo.findSession(db, userId, given))) throw refuse(NO_CONVERSATION)
    if (this.isBlocked(q.question)) throw refuse(BLOCKED)
    if (q.search && !this.searcher) throw refuse(SEARCH_OFF)
    const sessionId = given || randomBytes(16).toString('base64url')
    const earlier = given ? await repo.answeredRounds(db, sessionId, EARLIER_MAX) : []
    const searcher = q.search ? this.searcher : null
    const limits = limitsOf(this.ctx.config)

    // The writer starts only once the round is on record, so that its answer always has a round to go to.
    let recorded!: (ok: boolean) => void
    // The executor runs at once, so recorded is assigned before the engine can call build.
    const onRecord = new Promise<boolean>((resolve) => (recorded = resolve))
    let found: SearchOutcome | null = null
    let taskId: string
    try {
      taskId = await this.engine.start({
        userId,
        bookId: null,
        kind: repo.CHAT_TASK_KIND,
        templateType: null,
        // The engine's start has to return without waiting for build: build waits for the round,
        // and the round needs the task id that start returns.
        build: async () => {
          if (!(await onRecord)) throw new Error('chat round not recorded')
          found = searcher ? await searcher.search(q.question) : null
          return chatTaskSpec({ question: q.question, earlier, think: q.think, search: found, limits })
        },
        onEnd: async (end) => {
          // Set by build, which runs earlier in the same task. It stays null when no search was
          // asked for, and the round then stores null sources.
          const results = (found as SearchOutcome | null)?.results
          await repo.settleRound(
            db,
            end.taskId,
            {
              answer: end.text,
              reasoning: end.reasoning,
              sources: results ? JSON.stringify(results) : null,
            },
            this.ctx.now(),
          )
        },
      })
    } catch (err) {
      // The running-task index holds one chat answer per user: the database decides, whatever the race.
      if (isSecondAnswer(err)) throw refuse(BUSY)
      if (err instanceof QuotaRefused) throw refuse(err.message)
      throw err
    }
    try {
      // The round number comes out of this transaction, so the live key can only be made
      // afterwards.
      const roundnumber = await repo.addRound(
        db,
        {
          userId,
          sessionId,
          isNew: !given,
          title: titleOf(q.question),
          question: q.question,
          think: q.think,
          search: q.search,
          taskId,
        },
        this.ctx.now(),
      )
      this.live.set(this.key(userId, sessionId, roundnumber), taskId)
      recorded(true)
      return { sessionId, roundnumber }
    } catch (err) {
      // Releases the waiting build with false, which makes it throw before any search or prompt;
      // without this it would wait forever.
      recorded(false)
      throw err
    }
  }

  /** The answer's chunks after the first `lenth`, as a task is read. */
  answer(
    userId: number,
    sessionId: string,
    roundnumber: number,
    lenth: number,
  ): FetchResult | Promise<FetchResult> {
    const key = this.key(userId, sessionId, roundnumber)
    const live = this.live.get(key)
    if (live) return this.read(key, userId, live, lenth)
    // Reached when this instance holds no entry, such as after a restart or once the answer has
    // ended. The lookup includes the user, so a foreign round comes back as missing.
    return repo
      .roundTask(this.ctx.db, userId, sessionId, roundnumber)
      .then((id) => (id ? this.read(key, userId, id, lenth) : { kind: 'missing' }))
  }

  private read(
    key: string,
    userId: number,
    taskId: string,
    lenth: number,
  ): FetchResult | Promise<FetchResult> {
    const r = this.engine.fetch(userId, taskId, lenth)
    const seen = (done: FetchResult) => {
      // Forgets the entry as soon as the answer has ended or cannot be read; later polls find the
      // task through the database. Deleting a key that was never set does nothing.
      if (done.kind !== 'ok' || done.finished !== 0) this.live.delete(key)
      return done
    }
    // Passes a direct result on without a promise, so a poll the engine can answer at once stays
    // synchronous.
    return r instanceof Promise ? r.then(seen) : seen(r)
  }

  async detail(userId: number, sessionId: string): Promise<ChatExchange[]> {
    const { db, config } = this.ctx
    // The ownership check has to come first, since sessionRounds filters by conversation only.
    if (!(await repo.findSession(db, userId, sessionId))) throw new Refusal(NO_CONVERSATION)
    const rounds = await repo.sessionRounds(db, sessionId)
    return Promise.all(
      rounds.map(async (r) => {
        // An answer still being written (or whose writer died) is read from its task.
        let answer = r.answer ?? (await taskText(db, r.taskId))
        // A blank answer stays blank only while its task is running. Otherwise the task's error is
        // shown, or BUSY_MSG when it has none; a round whose task row is gone has a null state and
        // is treated the same way.
        if (!answer && r.taskState !== RunState.running) answer = r.taskError || BUSY_MSG
        return {
          roundnumber: r.roundnumber,
          question: r.question,
          answer,
          reasoning: r.reasoning,
          think: r.think,
          search: r.search,
          create_time: formatTime(r.createdAt, config.tzName),
        }
      }),
    )
  }

  async history(userId: number, pageno: number, pagesize: number): Promise<ChatEntry[]> {
    // The offset assumes pageno starts at 1; a 0 would make it negative.
    const rows = await repo.sessionsPage(this.ctx.db, userId, (pageno - 1) * pagesize, pagesize)
    const tz = this.ctx.config.tzName
    return rows.map((s) => ({
      session_id: s.id,
      content: s.title,
      create_time: formatTime(s.createdAt, tz),
      update_time: formatTime(s.updatedAt, tz),
    }))
  }

  async tips(): Promise<{ chatinterested: string[]; tuijiantool: ChatTool[] }> {
    // The two reads do not depend on each other, so they run together; if either fails, the whole
    // call fails.
    const [chatinterested, tools] = await Promise.all([
      repo.suggestions(this.ctx.db),
      repo.recommendedTools(this.ctx.db),
    ])
    return {
      chatinterested,
      tuijiantool: tools.map((x) => ({
        template_name: x.template_name,
        template_type: x.template_type,
        image: publicAddress(this.ctx.config, x.image),
      })),
    }
  }
}
