// The kinds and fields of a story memory's entries. No imports, so the app can take it as it is.

/** The kinds of named entry a memory keeps. */
export const ENTRY_KINDS = ['character', 'place', 'item'] as const
export type EntryKind = (typeof ENTRY_KINDS)[number]

/** Whether a character lives: '' when the story has not said. */
export const LIFE_STATES = ['alive', 'dead', ''] as const
export type LifeState = (typeof LIFE_STATES)[number]

/** Every editable field of an entry, by kind, with its label, in the order shown. */
export const ENTRY_FIELDS = {
  character: [
    ['role', '身份'],
    ['traits', '性格特点'],
    ['relations', '人物关系'],
    ['alive', '生死'],
    ['location', '所在位置'],
    ['knows', '已知信息'],
    ['recent', '最近动向'],
  ],
  place: [['description', '描述']],
  item: [
    ['description', '描述'],
    ['holder', '持有者'],
  ],
} as const satisfies Record<EntryKind, ReadonlyArray<readonly [string, string]>>

export type EntryField = (typeof ENTRY_FIELDS)[EntryKind][number][0]
