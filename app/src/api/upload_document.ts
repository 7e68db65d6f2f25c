// The upload of a novel document for breakdown: a multipart POST beside the catalogue, with the file in
// `file` and the sign-in token in the form, answered with the service envelope.
import type { UploadDocumentReply } from '#protocol/breakdown.ts'
import { UPLOAD_DOCUMENT_PATH } from '#protocol/paths.ts'
import { store, uploadFile } from '@/platform'

/** A document upload's answer: the envelope the service sent with HTTP 200, read tolerantly. */
export type UploadedDocument = Pick<UploadDocumentReply, 'code' | 'msg'> & {
  data: Partial<UploadDocumentReply['data']> | null
}

/** What a document upload came to: the service's envelope, or why none came. */
export type UploadOutcome =
  | { kind: 'replied'; reply: UploadedDocument }
  /** an HTTP status other than 200, or a body that is not an envelope */
  | { kind: 'status'; statusCode: number }
  /** no reply: no service address, the file could not be read, or the transfer failed */
  | { kind: 'failed' }

function envelopeOf(body: unknown): UploadedDocument | null {
  let parsed = body
  // A phone's upload hands over the body as text; the browser's is already parsed when it is JSON.
  if (typeof body === 'string') {
    try {
      parsed = JSON.parse(body)
    } catch {
      return null
    }
  }
  if (!parsed || typeof parsed !== 'object') return null
  const r = parsed as { code?: unknown; msg?: unknown; data?: unknown }
  const code = Number(r.code)
  if (r.code === undefined || r.code === null || !Number.isFinite(code)) return null
  const data = r.data && typeof r.data === 'object' ? (r.data as UploadedDocument['data']) : null
  return { code, msg: typeof r.msg === 'string' ? r.msg : '', data }
}

/**
 * Uploads the chosen document at `filePath` to the service address read from the store now, with the
 * token read now as well.
 */
export async function uploadDocument(filePath: string, fileName?: string): Promise<UploadOutcome> {
  const domain = store.get('apiDomain')
  if (domain === '') return { kind: 'failed' }
  let res
  try {
    res = await uploadFile({
      url: domain + UPLOAD_DOCUMENT_PATH,
      filePath,
      name: 'file',
      fileName,
      formData: { token: store.get('token') },
      header: { 'Content-Type': 'multipart/form-data' },
    })
  } catch {
    return { kind: 'failed' }
  }
  if (res.statusCode !== 200) return { kind: 'status', statusCode: res.statusCode }
  const reply = envelopeOf(res.data)
  return reply ? { kind: 'replied', reply } : { kind: 'status', statusCode: res.statusCode }
}
