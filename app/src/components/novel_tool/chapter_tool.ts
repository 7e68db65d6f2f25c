import type { ChapterTool as ListedTool } from '#protocol/tools.ts'

/** A chapter tool as `getHomeType` module 5 lists it; the card does without its pictures. */
export type ChapterTool = Pick<ListedTool, 'template_name' | 'template_type'> &
  Partial<Pick<ListedTool, 'description' | 'image' | 'bgimage'>>
