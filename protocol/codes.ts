// Named codes of the wire. Each number stands here once; everything else reads the names.
// This file has no imports, so the app can take it without pulling in the schema library.

/** The `code` of a reply envelope. */
export const ReplyCode = {
  ok: 0,
  refused: 1,
  /** The AI task failed; its message is the reply's `msg`. */
  aiTask: 12,
  /** The chat refused the question (blocked word, search not available). */
  chatRefused: 13,
  notSignedIn: 100,
  tokenInvalid: 102,
} as const
export type ReplyCode = (typeof ReplyCode)[keyof typeof ReplyCode]

/** `finished` of an AI task read. */
export const TaskState = {
  running: 0,
  done: 1,
  timedOut: 2,
} as const
export type TaskState = (typeof TaskState)[keyof typeof TaskState]

/** The `type` of getOutline: which novel task to run. Template tasks (getStreamId) have no kind. */
export const TaskKind = {
  outline: 1,
  continuationOutline: 2,
  chapterOutline: 3,
  chapterBody: 4,
  plotSetup: 5,
  report: 7,
  patch: 8,
  /** The body rewritten from an optimisation report. */
  rewrite: 9,
  /** The body written anew over the current one. */
  bodyAgain: 10,
} as const
export type TaskKind = (typeof TaskKind)[keyof typeof TaskKind]

/** `serial_status` of a work. */
export const SerialStatus = {
  writing: 1,
  finished: 2,
} as const
export type SerialStatus = (typeof SerialStatus)[keyof typeof SerialStatus]

/** `type` of operateNovel. */
export const WorkAction = {
  pin: 1,
  delete: 2,
} as const
export type WorkAction = (typeof WorkAction)[keyof typeof WorkAction]

/** `status` of a breakdown chapter. */
export const BreakdownStatus = {
  pending: 0,
  analysed: 1,
} as const
export type BreakdownStatus = (typeof BreakdownStatus)[keyof typeof BreakdownStatus]
/** `module` of getHomeType: which tools to list. */
export const ToolModule = {
  /** The assistant home: categories and their tools. */
  home: 1,
  /** The chapter tools of the writing page. */
  chapter: 5,
} as const
export type ToolModule = (typeof ToolModule)[keyof typeof ToolModule]

/** How a chapter body came to be saved (`source` of a save and of its revisions). */
export const RevisionSource = {
  /** written or edited by the user */
  user: 'user',
  /** written by the AI (a chapter written, written anew or rewritten after its report) */
  ai: 'ai',
  /** an earlier body brought back */
  restore: 'restore',
} as const
export type RevisionSource = (typeof RevisionSource)[keyof typeof RevisionSource]
