/*
 * Runs checkEndpoint against a local fake server that replays scripted replies, and matches the
 * sentences it reports against regular expressions. One fake serves the table of cases and is
 * reset with the replies of each case before the check runs. The "nothing listening" case goes to
 * a port that was opened and closed again, so its connection is refused. A stepping clock replaces
 * real time. The last test needs no server, because the check returns before it makes a client.
 */
import http from 'node:http'
import type { AddressInfo } from 'node:net'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { loadConfig } from '../config.ts'
import {
  openAiMessage as message,
  openAiStatus as status,
  openAiStream as stream,
  startOpenAiFake,
  type OpenAiFake,
  type OpenAiReply,
} from '../test/fakes.ts'
import { checkEndpoint } from './check.ts'

const KEY = 'sk-check-secret'
let fake: OpenAiFake
/**
 * The port is known only once beforeAll has run, after the table of cases is built. A case
 * therefore carries the marker 'closed', and the test body turns it into an address.
 */
let closedPort = 0
beforeAll(async () => {
  fake = await startOpenAiFake()
  // A port that was just free: nothing listens there.
  const probe = http.createServer()
  await new Promise<void>((r) => probe.listen(0, '127.0.0.1', r))
  closedPort = (probe.address() as AddressInfo).port
  await new Promise((r) => probe.close(r))
})
afterAll(async () => {
  await fake.close()
})

// A clock that moves 100 ms at each reading: the first token comes 100 ms after the request.
function ticking() {
  // The check reads the clock three times on a good stream, so it sees 100, 200 and 300.
  let t = 0
  return () => (t += 100)
}

/**
 * A string title and a string plot in the first chapter are all that the check looks for.
 */
const schemaReply = JSON.stringify({ chapters: [{ title: '雪夜', plot: '林舟在雪夜出城，遇见苏晚。' }] })

describe('npm run ai:check against an OpenAI-compatible server', () => {
  it.each<{ name: string; replies: OpenAiReply[]; base?: 'closed'; ok: boolean; lines: RegExp[] }>([
    {
      name: 'a working endpoint with usage and the schema',
      replies: [
        stream(['林舟', '推开门。'], {
          model: 'fake-model-q4',
          usage: { prompt_tokens: 30, completion_tokens: 6 },
        }),
        message(schemaReply),
      ],
      ok: true,
      lines: [
        /^Model: asked for fake-model, the endpoint answered as fake-model-q4\.$/,
        /^Time to first token: \d+ ms\.$/,
        /^Speed: [\d.]+ characters per second \(6 characters in [\d.]+ s\)\.$/,
        /^Usage reported: 30 prompt and 6 reply tokens\.$/,
        /^response_format \(JSON schema\): accepted, and the reply follows the schema\.$/,
      ],
    },
    {
      name: 'an endpoint that refuses the schema and reports no usage',
      replies: [stream(['林舟推开门。']), status(400, 'response_format is not supported')],
      ok: true,
      lines: [/^Usage not reported/, /^response_format \(JSON schema\): refused \(HTTP 400\)/],
    },
    {
      name: 'nothing listening',
      replies: [],
      base: 'closed',
      ok: false,
      lines: [/^Cannot reach the AI endpoint at http:\/\/127\.0\.0\.1:\d+\/v1 \(.+\)\. Check AI_BASE_URL/],
    },
    {
      name: 'a refused key',
      replies: [status(401, `Incorrect API key provided: ${KEY}`)],
      ok: false,
      lines: [/^The endpoint refused the key \(HTTP 401\)\. Check AI_API_KEY\.$/],
    },
    {
      name: 'an unknown model',
      replies: [status(404, 'model not found')],
      ok: false,
      lines: [/^The endpoint does not know the model "fake-model" \(HTTP 404\)\. Check AI_MODEL/],
    },
  ])('$name', async ({ replies, base, ok, lines }) => {
    // Must come before the check: requests[0] below has to be this case's streamed request.
    fake.reset(replies)
    const config = loadConfig({
      AI_BASE_URL: base === 'closed' ? `http://127.0.0.1:${closedPort}/v1` : fake.url,
      AI_MODEL: 'fake-model',
      AI_API_KEY: KEY,
    })
    const result = await checkEndpoint(config, { now: ticking(), timeoutMs: 2000 })
    expect(result.ok).toBe(ok)
    for (const line of lines)
      expect(
        result.lines.some((l) => line.test(l)),
        String(line),
      ).toBe(true)
    // The 401 reply quotes the key back in its error text, so this fails if that text reaches the
    // report unscrubbed.
    expect(result.lines.join('\n')).not.toContain(KEY)
    // With the closed port no request reaches the fake, so there is nothing to look at.
    if (base !== 'closed') {
      expect(fake.requests[0].body).toMatchObject({ model: 'fake-model', stream: true, max_tokens: 120 })
      expect(fake.requests[0].auth).toBe(`Bearer ${KEY}`)
    }
  })

  it('says there is nothing to check with the builtin writer', async () => {
    // An empty environment names no model. The exact match also proves that no "Endpoint:" line
    // comes before the message.
    const result = await checkEndpoint(loadConfig({}))
    expect(result).toEqual({ ok: false, lines: [expect.stringMatching(/^AI_MODEL is not set/)] })
  })
})
