/*
 * Exposes the breakdown service as a list of operations plus one multipart upload route. The
 * operation handlers pass the body and the user id they are given to the service and wrap what
 * comes back with `ok`; a problem found there arrives as a thrown `Refusal`. The upload route is
 * not in that list, so it works out the user from the form's token and turns a `Refusal` into a
 * reply by itself. Pasted text and uploaded files both end in `splitNovel`, which tells them apart
 * by `kind`.
 */
import type { FastifyInstance, FastifyRequest } from 'fastify'
import multipart from '@fastify/multipart'
import { NOVEL_MAX_BYTES, type UploadDocumentReply } from '#protocol/breakdown.ts'
import { ReplyCode } from '#protocol/codes.ts'
import type { Failure } from '#protocol/envelope.ts'
import { UPLOAD_DOCUMENT_PATH } from '#protocol/paths.ts'
import type { ServiceContext } from '../../context.ts'
import { userForToken } from '../../http/auth.ts'
import { BAD_INPUT, fail, ok, Refusal } from '../../http/envelope.ts'
import { operation, type Operation } from '../../http/ops.ts'
import { DocumentReader } from '../../text/document-reader.ts'
import { FILE_TOO_LARGE } from '../../text/documents.ts'
import {
  breakdownChapter,
  breakdownChapters,
  breakdownList,
  idList,
  removeBreakdowns,
  removeChapters,
  saveChapterAnalysis,
  splitNovel,
} from './service.ts'

const NOT_SIGNED_IN = '请先登录'
const SESSION_ENDED = '登录已失效，请重新登录'
const NO_FILE = '请选择文件'

export function breakdownModule(ctx: ServiceContext, app: FastifyInstance): Operation[] {
  // Shared by `splitText` and the upload route for the life of the app; the `onClose` hook closes
  // it, so it must not be closed after a single request.
  const reader = new DocumentReader({ log: ctx.log })
  app.addHook('onClose', () => reader.close())
  registerUpload(ctx, app, reader)

  return [
    operation('getsplitList', async ({ userId }) => ok({ novellist: await breakdownList(ctx, userId) })),
    operation('getSplitchapter', async ({ body, userId }) =>
      ok(await breakdownChapters(ctx, userId, body.book_id)),
    ),
    operation('getChapterinfo', async ({ body, userId }) =>
      ok({ chapterinfo: await breakdownChapter(ctx, userId, body.book_id, body.chapter_num) }),
    ),
    operation('splitText', async ({ body, userId }) => {
      const bookId = await splitNovel(ctx, reader, userId, { kind: 'text', text: body.outline })
      return ok({ book_id: bookId })
    }),
    operation('delSplitnovel', async ({ body, userId }) => {
      // `book_id` may name several breakdowns here, such as "12,15"; the chapter operations take a
      // single one.
      await removeBreakdowns(ctx, userId, idList(body.book_id))
      return ok()
    }),
    operation('saveSplit', async ({ body, userId }) => {
      await saveChapterAnalysis(ctx, userId, body.book_id, body.chapter_num, body.content)
      return ok()
    }),
    operation('delChapterSplit', async ({ body, userId }) => {
      await removeChapters(ctx, userId, body.book_id, idList(body.chapter_num))
      return ok()
    }),
  ]
}

/**
 * The document upload: multipart with the document in `file` and the sign-in token in `token`, answered
 * with the same envelope as the catalogue's operations. The multipart parser is registered for this path
 * alone.
 */
function registerUpload(ctx: ServiceContext, app: FastifyInstance, reader: DocumentReader): void {
  // Fastify loads the plugin itself during startup, so the returned promise is not awaited here.
  void app.register(async (scope) => {
    // Going over one of the count limits makes the `parts()` loop in `upload` throw, and a file
    // above `fileSize` makes `toBuffer()` throw; `upload` translates both into replies.
    await scope.register(multipart, {
      limits: { fileSize: NOVEL_MAX_BYTES, files: 1, fields: 10, fieldSize: 4096, parts: 12 },
    })
    scope.post(UPLOAD_DOCUMENT_PATH, async (request): Promise<UploadDocumentReply | Failure> => {
      try {
        return await upload(ctx, reader, request)
      } catch (err) {
        // The service throws for a document it will not store; that becomes a failure envelope
        // here. Other errors go on to the app's error handling.
        if (err instanceof Refusal) return fail(err.message, err.code)
        throw err
      }
    })
  })
}

async function upload(
  ctx: ServiceContext,
  reader: DocumentReader,
  request: FastifyRequest,
): Promise<UploadDocumentReply | Failure> {
  // A request that is not multipart cannot carry a file, so it gets the same message as a form
  // without one.
  if (!request.isMultipart()) return fail(NO_FILE)
  // The token may come before or after the file: a caller known to be signed out hears that as soon as
  // the token is read; the file is read to its end (at most 10 MB) either way.
  let userId: number | null = null
  // The first sign-in failure found. It takes precedence over a size or count error met later and
  // over a missing file.
  let refusal: Failure | null = null
  let file: { name: string; bytes: Buffer } | null = null
  try {
    for await (const part of request.parts()) {
      if (part.type === 'field') {
        // Once a token has given a user or a refusal, further `token` fields are skipped, so a
        // second token can neither replace the user nor undo the refusal. Fields with other names
        // are ignored.
        if (part.fieldname !== 'token' || userId !== null || refusal) continue
        const token = typeof part.value === 'string' ? part.value.trim() : ''
        if (!token) refusal = fail(NOT_SIGNED_IN, ReplyCode.notSignedIn)
        else {
          // `?? null` folds undefined into null, so the single test on the next line covers a
          // token without a user.
          userId = (await userForToken(ctx.db, token, ctx.now())) ?? null
          if (userId === null) refusal = fail(SESSION_ENDED, ReplyCode.tokenInvalid)
        }
        continue
      }
      // Read even when the part will be dropped: the parser reaches the next part only after the
      // current file's stream has been consumed.
      const bytes = await part.toBuffer()
      // Only the first part named `file` is kept. When it comes before the token it is held until
      // the token has been judged; after a refusal its bytes are let go.
      if (part.fieldname === 'file' && !file && !refusal) file = { name: part.filename ?? '', bytes }
    }
  } catch (err) {
    // The parser's limit errors are recognised by their `code`: a file that is too large has its
    // own message, while too many parts, files or fields count as bad input. With `refusal`
    // already set, the caller hears about the sign-in instead.
    const code = (err as { code?: unknown }).code
    if (code === 'FST_REQ_FILE_TOO_LARGE') return refusal ?? fail(FILE_TOO_LARGE)
    if (typeof code === 'string' && /^FST_(PARTS|FILES|FIELDS)_LIMIT$/.test(code))
      return refusal ?? fail(BAD_INPUT)
    throw err
  }
  // Sign-in is settled before the file is looked at: a form with neither token nor file is
  // answered with `NOT_SIGNED_IN`, not `NO_FILE`.
  if (refusal) return refusal
  if (userId === null) return fail(NOT_SIGNED_IN, ReplyCode.notSignedIn)
  if (!file) return fail(NO_FILE)
  const bookId = await splitNovel(ctx, reader, userId, {
    kind: 'file',
    fileName: file.name,
    bytes: file.bytes,
  })
  return ok({ book_id: bookId })
}
