/** A chapter tool as `getHomeType` module 5 lists it. */
export type ChapterTool = {
  template_name: string
  template_type: string
  /** the card's icon */
  image?: string
  /** the card's background */
  bgimage?: string
  [field: string]: unknown
}
