/*
 * Pins the raw reply text of getContent for a task in each of a table of states, on every dialect
 * under test. A scripted writer stands in for the AI service, so a test decides when text arrives,
 * ends or fails. Each case starts a task with one piece of text, moves it into a state, polls once
 * and compares the body as a string. A separate test covers how polling a live task reacts to
 * account deletion.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { paths } from '#protocol/paths.ts'
import { ReplyCode } from '#protocol/codes.ts'
import { dialects, startService, type TestService } from '../../test/harness.ts'
import { ScriptedWriter } from '../../ai/testing.ts'
import * as store from '../../ai/store.ts'
import { createSession } from '../../http/auth.ts'

// getContent is the service's hottest reply: phones poll it twice a second while a text is written. Its
// bytes are pinned here for every state a task can be read in, so that making it cheaper changes nothing a
// client sees.

const TEXT = '风雪夜，林舟推门而出。'

type Setup = {
  svc: TestService
  writer: ScriptedWriter
  token: string
  userId: number
  /** Starts a task and waits until the service holds its first text. */
  started(): Promise<string>
}

describe.each(dialects)('the bytes of getContent (%s)', (dialect) => {
  let setup: Setup
  beforeEach(async () => {
    const writer = new ScriptedWriter()
    // A batch time of 1 ms lets the text sent by the writer reach the store almost at once.
    const svc = await startService(dialect, { deps: { ai: { writer, engine: { batchMs: 1 } } } })
    const { token, userId } = await svc.newUser()
    setup = {
      svc,
      writer,
      token,
      userId,
      async started() {
        const { taskid } = await svc.call(paths.getStreamId, { token, template_type: 'AIBXGSX' })
        writer.send(TEXT)
        // Polling before the text is held would give an empty data array and make the expected
        // bytes depend on timing.
        await vi.waitFor(async () => expect(await store.taskText(svc.database.db, String(taskid))).toBe(TEXT))
        return String(taskid)
      },
    }
  })
  afterEach(async () => {
    await setup.svc.close()
  })

  // Returns the unparsed body, since parsing would hide changes in key order or spacing. Refusals
  // are expected with HTTP 200 too; only the code in the body differs.
  async function raw(body: Record<string, unknown>): Promise<string> {
    const res = await setup.svc.app.inject({ method: 'POST', url: paths.getContent, payload: body })
    expect([res.statusCode, res.headers['content-type']]).toEqual([200, 'application/json; charset=utf-8'])
    return res.body
  }

  /**
   * The reply of one poll of a task brought into a state by `arrange` (which may answer another task to
   * read instead).
   */
  async function poll(
    arrange: (s: Setup, taskid: string) => Promise<string | void>,
    body: (s: Setup, taskid: string) => Record<string, unknown> | Promise<Record<string, unknown>>,
  ): Promise<string> {
    const first = await setup.started()
    // An arrange step that returns nothing leaves the first task as the one to read.
    const taskid = (await arrange(setup, first)) || first
    return raw(await body(setup, taskid))
  }

  const nothing = async () => undefined
  /** Waits until the engine has ended every task. */
  const ended = async (s: Setup) => {
    // Ending or failing the writer only starts the change; the task's final state can be read
    // reliably once the engine holds no live task.
    await vi.waitFor(() => expect(s.svc.app.aiEngine.liveCount).toBe(0), { timeout: 2000 })
  }
  // The cursor is typed unknown so that cases can send text, fractions and negative numbers.
  const mine = (lenth: unknown) => (s: Setup, taskid: string) => ({ token: s.token, taskid, lenth })

  const running = `{"code":0,"msg":"ok","data":["${TEXT}"],"finished":0}`
  // The cursor counts pieces already read, not characters. The task holds one piece, so 0 returns
  // it, while 1 and 7 return an empty list. In these cases finished is 0 while running, 1 once
  // ended or stopped by the user, and 2 when the engine was closed.
  it.each([
    ['running, from the start', nothing, mine(0), running],
    ['running, nothing new', nothing, mine(1), '{"code":0,"msg":"ok","data":[],"finished":0}'],
    ['running, the cursor sent as text', nothing, mine('0'), running],
    [
      'running, the cursor left out',
      nothing,
      (s: Setup, taskid: string) => ({ token: s.token, taskid }),
      running,
    ],
    ['running, the cursor past the end', nothing, mine(7), '{"code":0,"msg":"ok","data":[],"finished":0}'],
    [
      'finished',
      (s: Setup) => (s.writer.end(), ended(s)),
      mine(0),
      `{"code":0,"msg":"ok","data":["${TEXT}"],"finished":1}`,
    ],
    [
      'finished, read to its end',
      (s: Setup) => (s.writer.end(), ended(s)),
      mine(1),
      '{"code":0,"msg":"ok","data":[],"finished":1}',
    ],
    [
      'stopped by the user',
      async (s: Setup, taskid: string) =>
        void (await s.svc.call(paths.stopStream, { token: s.token, taskid })),
      mine(0),
      `{"code":0,"msg":"ok","data":["${TEXT}"],"finished":1}`,
    ],
    [
      'timed out (the instance closed)',
      (s: Setup) => s.svc.app.aiEngine.close(),
      mine(0),
      `{"code":0,"msg":"ok","data":["${TEXT}"],"finished":2}`,
    ],
    [
      'failed upstream before any text',
      async (s: Setup) => {
        // The first task already has text, so it is ended and a second one is started that fails
        // before any arrives. Its id is returned so that the poll reads this one.
        s.writer.end()
        await ended(s)
        const { taskid } = await s.svc.call(paths.getStreamId, { token: s.token, template_type: 'AIBXGSX' })
        s.writer.fail()
        await ended(s)
        return String(taskid)
      },
      mine(0),
      '{"code":12,"msg":"AI服务繁忙，请稍后重试","data":[],"finished":0}',
    ],
    [
      "another user's",
      nothing,
      async (s: Setup, taskid: string) => ({ token: (await s.svc.newUser()).token, taskid, lenth: 0 }),
      '{"code":1,"msg":"任务不存在","data":{}}',
    ],
    [
      'an unknown task',
      nothing,
      (s: Setup) => ({ token: s.token, taskid: 'nope', lenth: 0 }),
      '{"code":1,"msg":"任务不存在","data":{}}',
    ],
    [
      'no task named',
      nothing,
      (s: Setup) => ({ token: s.token, lenth: 0 }),
      '{"code":1,"msg":"任务不存在","data":{}}',
    ],
    ['a cursor that is not whole', nothing, mine('1.5'), '{"code":1,"msg":"参数错误","data":{}}'],
    ['a negative cursor', nothing, mine(-1), '{"code":1,"msg":"参数错误","data":{}}'],
    [
      'without a token',
      nothing,
      (_s: Setup, taskid: string) => ({ taskid, lenth: 0 }),
      '{"code":100,"msg":"请先登录","data":{}}',
    ],
    [
      'with an unknown token',
      nothing,
      (_s: Setup, taskid: string) => ({ token: 'x', taskid, lenth: 0 }),
      '{"code":102,"msg":"登录已失效，请重新登录","data":{}}',
    ],
  ])('%s', async (_name, arrange, body, expected) => {
    expect(await poll(arrange, body)).toBe(expected)
  })

  it('a live task read from memory still checks the token: after logOff the next poll is refused', async () => {
    const taskid = await setup.started()
    // A second session of the same user, as from another phone, made directly in the database.
    const phone2 = await createSession(setup.svc.database.db, setup.userId, setup.svc.clock.now)
    // Both tokens are used once before the deletion, so each has been accepted while the task is
    // live. The cursor 1 is past the only piece, hence the empty data.
    for (const token of [setup.token, phone2])
      expect(await raw({ token, taskid, lenth: 1 })).toBe('{"code":0,"msg":"ok","data":[],"finished":0}')
    expect((await setup.svc.call(paths.logOff, { token: setup.token })).code).toBe(ReplyCode.ok)
    // Only the first token made the logOff call, yet both must fail, because deleting the account
    // ends all of the user's sessions. Code 102 shows that the token is judged before the task is
    // looked up; a missing task would give code 1.
    for (const token of [setup.token, phone2])
      expect(await raw({ token, taskid, lenth: 1 })).toBe(
        '{"code":102,"msg":"登录已失效，请重新登录","data":{}}',
      )
  })
})
