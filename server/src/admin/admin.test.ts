/*
 * Checks CSV escaping on its own, then runs the operator commands against a test service, once per
 * database dialect. The commands go through `runAdmin` on the service's own database and clock, so
 * a change made by a command is read back through the service's actions, and data entered through
 * the actions is read back from a command's output. What the commands write collects in `out`,
 * which is emptied before each test and has to be cleared between commands whose output is
 * compared separately.
 */
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { ReplyCode } from '#protocol/codes.ts'
import { readToEnd } from '../ai/testing.ts'
import { dialects, startService, type TestService } from '../test/harness.ts'
import { csvLine } from '../text/csv.ts'
import { runAdmin, UsageError } from './commands.ts'

const BASE = 'https://ink.example'
const png = Buffer.concat([Buffer.from('89504e470d0a1a0a', 'hex'), Buffer.alloc(40, 1)]).toString('base64')

describe('csv lines', () => {
  // Quotes, commas, line breaks and outer spaces make a cell quoted, with inner quotes doubled.
  // Text starting with =, +, - or @ gets an apostrophe in front, so that a spreadsheet shows it
  // instead of running it as a formula; the number -1 stays bare while the string '-1' does not.
  it.each([
    [['a', 'b'], 'a,b\r\n'],
    [['说"好"', '一,二'], '"说""好""","一,二"\r\n'],
    [['两行\n文字'], '"两行\n文字"\r\n'],
    [[' 空格 '], '" 空格 "\r\n'],
    [['=HYPERLINK("x")'], `"'=HYPERLINK(""x"")"\r\n`],
    [['+1', '-1', '@a'], "'+1,'-1,'@a\r\n"],
    [[-1, 42], '-1,42\r\n'],
  ])('%j is written as %j', (cells, line) => {
    expect(csvLine(cells)).toBe(line)
  })
})

describe.each(dialects)('operator commands (%s)', (dialect) => {
  let svc: TestService
  let dir: string
  let out: string
  // Tests must not share rows: the feedback export below expects its first entry to have id 1.
  beforeEach(async () => {
    svc = await startService(dialect, { env: { PUBLIC_URL: BASE, BUILTIN_WRITER_DELAY_MS: '0' } })
    dir = fs.mkdtempSync(path.join(os.tmpdir(), 'inkvale-admin-'))
    out = ''
  })
  afterEach(async () => {
    await svc.close()
    fs.rmSync(dir, { recursive: true, force: true })
  })

  const admin = (...argv: string[]) =>
    runAdmin(argv, {
      db: svc.database.db,
      // Read at each call, so a test that moves the clock forward moves the commands' idea of
      // today with it.
      now: () => svc.clock.now,
      tzName: 'Asia/Shanghai',
      publicUrl: BASE,
      write: (text) => (out += text),
      cwd: dir,
    })
  const file = (name: string, text: string) => fs.writeFileSync(path.join(dir, name), text)
  const detail = async (id: number) => svc.call('/appmodule.newsdetail.action', { id })

  it('publishes a Markdown article cleaned, edits it from HTML, and withdraws it', async () => {
    // The script element must vanish together with its content, while the heading and the bold
    // text survive as HTML.
    file('post.md', '# 投稿须知\n\n请先**自查**。<script>alert(1)</script>')
    await admin('publish', '--category', '投稿攻略', '--title', '投稿须知', '--file', 'post.md')
    // The printed line is the only place the new id is given, so the later steps depend on its
    // wording.
    const id = Number(/published article (\d+)/.exec(out)![1])
    expect(await detail(id)).toMatchObject({
      data: {
        detail: {
          title: '投稿须知',
          name: '投稿攻略',
          detail: '<h1>投稿须知</h1>\n<p>请先<strong>自查</strong>。</p>',
        },
      },
    })
    const list = await svc.call('/appmodule.newslist.action', { name: '投稿攻略' })
    // No --summary was given: the expected one is the article's plain text, heading and paragraph
    // joined by a space.
    expect((list.data as { list: Array<{ id: number; summary: string }> }).list[0]).toMatchObject({
      id,
      summary: '投稿须知 请先自查。',
    })

    // HTML sources are cleaned as well: the paragraph stays and its onclick attribute goes.
    file('post.html', '<p onclick="x()">改过的正文</p>')
    await admin('edit', String(id), '--file', 'post.html', '--title', '投稿须知（新）')
    expect(await detail(id)).toMatchObject({
      data: { detail: { title: '投稿须知（新）', detail: '<p>改过的正文</p>' } },
    })

    await admin('withdraw', String(id))
    expect(await detail(id)).toMatchObject({ code: ReplyCode.refused, msg: '文章不存在' })
  })

  // The refusals arise in different places: the commands' own checks, the notices and versions
  // modules, and parseArgs. The operator must get each of them as a UsageError.
  it.each([
    [['publish', '--title', 'x', '--file', 'a.md'], 'publish needs --category, --title and --file'],
    [['publish', '--category', '写作技巧', '--title', 'x', '--file', 'a.txt'], 'must be a .md or .html file'],
    [['publish', '--category', '写作技巧', '--title', 'x', '--file', 'missing.md'], 'missing.md'],
    [['publish', '--category', '八卦', '--title', 'x', '--file', 'a.md'], 'there is no category "八卦"'],
    [['edit', 'abc'], 'name the article by its id'],
    [['withdraw', '4242'], 'there is no article 4242'],
    [['version', '--channel', 'x', '--version', 'v2'], 'the version must look like 1.3.1'],
    [['publish', '--colour', 'red'], "Unknown option '--colour'"],
    [['launch'], 'unknown command "launch"'],
  ])('refuses %j, saying why', async (argv, message) => {
    // Both files exist, so the .txt row can fail only for its extension, and the missing.md row
    // only for the absent file.
    file('a.md', '正文')
    file('a.txt', '正文')
    // Turns the rejection into a value; a command that wrongly succeeds gives undefined and fails
    // the next check.
    const error = await admin(...argv).catch((e: unknown) => e)
    expect(error).toBeInstanceOf(UsageError)
    expect((error as Error).message).toContain(message)
  })

  it('prints the AI usage per user and day, newest day first, for the days asked', async () => {
    const a = await svc.newUser()
    const b = await svc.newUser()
    // Reads the reply to its end, so that the task is over before its usage is looked at.
    const task = async (token: string) => {
      const { taskid } = await svc.call('/novel.aitask.action', { token, template_type: 'AIBXZPMC' })
      await readToEnd(svc, token, String(taskid))
    }
    const day = 86_400_000
    await task(a.token)
    // One task falls on the 23rd and three on the 24th, two of them by the first user, so both
    // grouping by user and grouping by day show in the report.
    svc.clock.now += day
    await task(a.token)
    await task(a.token)
    await task(b.token)
    const spent = await svc.database.db
      .selectFrom('ai_usage_days')
      .select(['day', 'user_id', 'prompt_tokens', 'reply_tokens'])
      .execute()
    // Expected token counts come from the stored rows, not from fixed numbers, so the test does
    // not depend on how long the replies are. Number() makes the columns comparable whichever type
    // the driver returns.
    const total = (user: number, d: string) => {
      const r = spent.find((x) => x.user_id === user && x.day === d)!
      return [
        Number(r.prompt_tokens),
        Number(r.reply_tokens),
        Number(r.prompt_tokens) + Number(r.reply_tokens),
      ]
    }
    // The task count appears twice: the last column is the estimated count, and every task here is
    // expected to be an estimated one.
    const line = (d: string, user: number, tasks: number) =>
      [d, user, tasks, ...total(user, d), tasks].join('\t')

    await admin('usage', '--days', '2')
    const all =
      total(a.userId, '2026-12-23')[2] + total(a.userId, '2026-12-24')[2] + total(b.userId, '2026-12-24')[2]
    expect(out.split('\n')).toEqual([
      'day\tuser\ttasks\tprompt_tokens\treply_tokens\ttotal_tokens\testimated',
      line('2026-12-24', a.userId, 2),
      line('2026-12-24', b.userId, 1),
      line('2026-12-23', a.userId, 1),
      `total since 2026-12-23: 4 tasks, ${all} tokens`,
      '',
    ])
    out = ''
    await admin('usage', '--user', String(b.userId))
    // Drops the header, the total line and the empty string after the last line break, leaving
    // just the rows of that user.
    expect(out.split('\n').slice(1, -2)).toEqual([line('2026-12-24', b.userId, 1)])
    out = ''
    await admin('usage', '--days', '1', '--user', String(a.userId))
    expect(out.split('\n')[1]).toBe(line('2026-12-24', a.userId, 2))
    for (const bad of [
      ['--days', '0'],
      ['--days', 'x'],
      ['--user', 'me'],
    ])
      await expect(admin('usage', ...bad)).rejects.toBeInstanceOf(UsageError)
  })

  it('sets the version a channel offers', async () => {
    await admin(
      'version',
      '--channel',
      'yingyongbao',
      '--version',
      '1.4.0',
      '--changelog',
      '新功能|修复',
      '--force',
    )
    expect(await svc.call('/appversion.action', { appchannel: 'yingyongbao' })).toMatchObject({
      data: {
        appInfo: { androidApp: { version: '1.4.0', changeLog: '新功能|修复', force: 2, download: '' } },
      },
    })
  })

  it('exports feedback and answer sets as CSV', async () => {
    const { token, userId } = await svc.newUser()
    const upload = await svc.call('/user.uploads.action', { token, base64: png })
    const imgurl = (upload.data as { imgurl: string }).imgurl
    await svc.call('/user.feedback.action', {
      token,
      content: '=1+1, 说"你好"',
      contact: 'qq 123',
      imgs: imgurl,
    })
    await svc.call('/user.savawenjuan.action', {
      token,
      writing_experience: '写过几章',
      favourite_genre: '言情',
      favourite_feature: '拆书',
      writing_frequency: '偶尔',
      heard_from: '其他',
    })

    await admin('feedback')
    expect(out).toBe(
      'id,time,user,contact,content,pictures\r\n' +
        `1,2026-12-23 10:00,${userId},qq 123,"'=1+1, 说""你好""",${imgurl}\r\n`,
    )
    out = ''
    await admin('answers')
    // The question texts form the header, and the answers must stand in the same order below them.
    expect(out.split('\r\n')).toEqual([
      'time,user,您的写作经历是？,您最常写的题材是？,您最常用的功能是？,您多久写一次？,您是从哪里知道 Inkvale 的？',
      `2026-12-23 10:00,${userId},写过几章,言情,拆书,偶尔,其他`,
      '',
    ])
  })
})
