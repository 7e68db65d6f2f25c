// The outline of a work: saving it (written by the AI, revised, continued, or typed by hand), reading it, and
// asking which chapter to write next.
import { Type } from '@sinclair/typebox'
import { op } from './define.ts'
import { Id, Text } from './fields.ts'

/** Most chapters an outline may hold, through all its volumes. */
export const OUTLINE_CHAPTERS_MAX = 2000
/** Longest title of an outline chapter, in characters. */
export const OUTLINE_TITLE_MAX = 100
/** Longest plot of an outline chapter, in characters. */
export const OUTLINE_PLOT_MAX = 2000
/** Longest hand-written outline, in characters: far past any outline's plan. */
export const HAND_OUTLINE_MAX = 500_000

/** A chapter of an outline: its title and plot, and any further fields as they were saved. */
export interface OutlineChapter {
  title: string
  plot: string
  [field: string]: unknown
}

/** A volume of a saved outline, with its chapters in order. */
export interface OutlineVolume {
  juantitle: string
  chapterList: OutlineChapter[]
}

/** The chapter to write next: the lowest-numbered outline chapter without a saved body. */
export interface NextChapter {
  book_id: number
  write_chapter_num: number
  chapter_title: string
  /** 1 when that chapter already has a chapter outline. */
  ischapter_des: 0 | 1
}

/**
 * `juandata`: the outline as JSON text, or in a JSON body the array itself. Its chapters are read by the
 * operation ("大纲格式错误" when one does not fit); its size is bounded by the body limit.
 */
const Juandata = Type.Union([Type.String(), Type.Array(Type.Unknown())])

const Saved = Type.Object({ book_id: Id(), juandata: Juandata })

export const outlineOps = {
  checkOutline: op(Type.Object({ book_id: Id() })).reply<{ dagang: OutlineVolume[] }>(),
  /** `juandata`: volumes, each an array of chapter objects; they replace the whole outline. */
  saveOutlineAi: op(Saved).reply(),
  /** As saveOutlineAi, for edits of a saved outline. */
  reviseOutline: op(Saved).reply(),
  /** `juandata`: a flat array of the new chapter objects, added as a volume after the last. */
  saveOutlineXx: op(Saved).reply(),
  /** `outline`: title lines (第…章：title) each followed by its plot; the work is answered at the top level. */
  saveOutlineHand: op(Type.Object({ book_id: Id(), outline: Text(HAND_OUTLINE_MAX) })).reply<
    { book_id: number },
    { book_id: number }
  >(),
  writeNewchapter: op(Type.Object({ book_id: Id() })).reply<NextChapter>(),
}
