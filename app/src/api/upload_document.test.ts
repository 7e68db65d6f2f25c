/*
 * Sends documents through uploadDocument on a fake platform and checks the form that went out and
 * the outcome that came back. Each test starts with an address and a token in the store and one
 * readable file, then scripts the HTTP reply. Replies, odd statuses and failures all have to come
 * back as outcome values, never as a rejection.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { setFilePicker, store, type HttpResponse } from '@/platform'
import { installFakePlatform, resetPlatform, type FakePlatform } from '@/platform/testing'
import { uploadDocument } from './upload_document'

let fake: FakePlatform
/**
 * Files by path; a path not listed here makes readFile reject, which is how an unreadable document
 * is produced.
 */
let readable: Record<string, Blob>

beforeEach(() => {
  fake = installFakePlatform({ store: { apiDomain: 'http://svc.test', token: 'tok-1' } })
  readable = { '/docs/寒夜.docx': new File(['zip bytes'], '寒夜.docx') }
  setFilePicker({
    chooseImage: () => Promise.resolve({ tempFilePaths: [] }),
    readFileAsBase64: () => Promise.resolve(''),
    readFile: (path) =>
      readable[path] ? Promise.resolve(readable[path]) : Promise.reject({ errMsg: 'gone' }),
  })
})

afterEach(() => {
  setFilePicker(null)
  resetPlatform()
})

describe('document upload', () => {
  it('posts the file and the token, read from the store at the moment of the upload', async () => {
    fake.http.reply(() => ({ statusCode: 200, data: '{"code":0,"msg":"","data":{"book_id":12}}' }))
    // Replaces the tok-1 put in place before the test, so finding tok-2 in the form shows the
    // token is read during the call.
    store.set('token', 'tok-2')
    const outcome = await uploadDocument('/docs/寒夜.docx', '寒夜.docx')
    expect(outcome).toEqual({ kind: 'replied', reply: { code: 0, msg: '', data: { book_id: 12 } } })
    const [sent] = fake.http.calls
    expect(sent.url).toBe('http://svc.test/breakdown.filedagang.action')
    expect(sent.method).toBe('POST')
    const form = sent.data as FormData
    expect(form.get('token')).toBe('tok-2')
    expect((form.get('file') as File).name).toBe('寒夜.docx')
  })

  it.each<[string, () => HttpResponse, unknown]>([
    [
      'a refusal, as text',
      () => ({ statusCode: 200, data: '{"code":1,"msg":"文件解析失败","data":null}' }),
      { kind: 'replied', reply: { code: 1, msg: '文件解析失败', data: null } },
    ],
    [
      'a refusal, already parsed',
      () => ({ statusCode: 200, data: { code: 1, msg: '文件大小超过10M限制', data: {} } }),
      { kind: 'replied', reply: { code: 1, msg: '文件大小超过10M限制', data: {} } },
    ],
    ['another status', () => ({ statusCode: 413, data: 'too large' }), { kind: 'status', statusCode: 413 }],
    [
      'a body that is not an envelope',
      () => ({ statusCode: 200, data: '<html>' }),
      { kind: 'status', statusCode: 200 },
    ],
    [
      'no reply',
      () => {
        // Replies are functions so that this row can throw, which stands for a transfer that got
        // no answer.
        throw { errMsg: 'request:fail' }
      },
      { kind: 'failed' },
    ],
  ])('answers %s', async (_name, reply, outcome) => {
    fake.http.reply(reply)
    // '<html>' does not parse as JSON, so that row reports status 200 rather than a reply.
    expect(await uploadDocument('/docs/寒夜.docx')).toEqual(outcome)
  })

  it('fails without sending when there is no service address or the file cannot be read', async () => {
    // The unreadable file is tried while the address is still stored; once it is removed,
    // uploadDocument returns before it gets to the file.
    expect(await uploadDocument('/docs/missing.docx')).toEqual({ kind: 'failed' })
    store.remove('apiDomain')
    expect(await uploadDocument('/docs/寒夜.docx')).toEqual({ kind: 'failed' })
    expect(fake.http.calls).toEqual([])
  })
})
