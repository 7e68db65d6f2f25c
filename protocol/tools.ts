// The catalogue the app builds its choices from: writing levels, genres, tags, cover templates, and the
// AI writing tools with their templates.
import { Type } from '@sinclair/typebox'
import { ToolModule } from './codes.ts'
import { op } from './define.ts'
import { Filled } from './fields.ts'

export interface WritingLevel {
  id: number
  name: string
  nickname: string
  description: string
  image: string
  /** The picture of the level when chosen. */
  imageed: string
  titlecolor: string
}

export interface GenreGroup {
  title: string
  /** The group's genres, separated by ",". */
  type: string
}

export interface CoverTemplate {
  id: number
  url: string
}

/** A category of the assistant home: its tab text and the key of its tools in the tool map. */
export interface ToolCategory {
  homecatename: string
  homecatename_type: string
}

/** A writing tool of the assistant home. */
export interface HomeTool {
  template_name: string
  template_type: string
  description: string
  image: string
  color: string
}

/** A chapter tool of the writing page. */
export interface ChapterTool {
  template_name: string
  template_type: string
  description: string
  /** The card's icon. */
  image: string
  /** The card's background. */
  bgimage: string
}

/** getHomeType of module 1. */
export interface HomeTools {
  houmecatelist: ToolCategory[]
  /** Tools by `homecatename_type`; every category has its entry. */
  list: Record<string, HomeTool[]>
}

/** getHomeType of module 5. */
export interface ChapterTools {
  houmecatelist?: undefined
  list: ChapterTool[]
}

/** One input of a writing tool's form. */
export interface TemplateParam {
  /** The label; "(可多选)" makes a select multi-choice, "非必填" optional. */
  param_name: string
  /** "text" and "textarea" take text, "length" a number, "select" one of the options. */
  param_type: string
  /** The hint; for a select, its options separated by ",". */
  placeholder: string
  /** Most characters (for a number, also its largest value). */
  param_lenth: number
  /** The request field that carries the value. */
  param_key: string
}

export const toolsOps = {
  getNovlelevel: op(Type.Object({})).reply<{ meunlist: WritingLevel[] }>(),
  getNoveltype: op(Type.Object({})).reply<{ catelist: GenreGroup[] }>(),
  getNovelTabs: op(Type.Object({})).reply<{ tagslist: string[] }>(),
  getNovelCover: op(Type.Object({})).reply<{ coverlist: CoverTemplate[] }>(),
  getHomeType: op(
    Type.Object({ module: Type.Union([Type.Literal(ToolModule.home), Type.Literal(ToolModule.chapter)]) }),
  ).reply<HomeTools | ChapterTools>(),
  getTemplate: op(Type.Object({ template_type: Filled(64) })).reply<{
    template_name: string
    paramlist: TemplateParam[]
  }>(),
}
