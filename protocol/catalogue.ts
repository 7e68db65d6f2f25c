// The operations that have a declared request and reply, composed from their areas. Each area adds its
// record here; an operation not listed is still called through its path (paths.ts), untyped.
import type { BodyOf, ReplyOf, Sent } from './define.ts'
import { chatOps } from './chat.ts'
import { breakdownOps } from './breakdown.ts'
import { accountsOps } from './accounts.ts'
import { filesOps } from './files.ts'
import { siteOps } from './site.ts'
import { toolsOps } from './tools.ts'
import { chaptersOps } from './chapters.ts'
import { outlineOps } from './outline.ts'
import { downloadsOps } from './downloads.ts'
import { feedbackOps } from './feedback.ts'
import { noticesOps } from './notices.ts'
import { toolSearchOps } from './tool_search.ts'
import { worksOps } from './works.ts'
import { aiOps } from './ai.ts'
import { revisionsOps } from './revisions.ts'
import { memoryOps } from './memory.ts'

export const ops = {
  ...siteOps,
  ...accountsOps,
  ...toolsOps,
  ...filesOps,
  ...worksOps,
  ...chatOps,
  ...breakdownOps,
  ...aiOps,
  ...outlineOps,
  ...chaptersOps,
  ...downloadsOps,
  ...noticesOps,
  ...feedbackOps,
  ...toolSearchOps,
  ...revisionsOps,
  ...memoryOps,
}

export type Ops = typeof ops
export type TypedOperation = keyof Ops
/** The body of operation N as the service reads it. */
export type Body<N extends TypedOperation> = BodyOf<Ops[N]>
/** The body of operation N as a caller may send it (numbers also as text). */
export type Request<N extends TypedOperation> = Sent<Body<N>>
/** The reply of operation N on success. */
export type Reply<N extends TypedOperation> = ReplyOf<Ops[N]>
