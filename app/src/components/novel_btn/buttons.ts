import data from '@/static/local/data'

export type RowButton = { name: string; icon: string; uIcon: string }

const sheet = (i: number): RowButton => ({ ...data.novelBtn[i] })
const tool = (i: number): RowButton => ({ ...data.toolBtn[i], uIcon: data.toolBtn[i].icon })

// Positions in the shared tables: novelBtn 0 编辑, 2 换一换, 3 下一步, 4 保存; toolBtn 0 换一换, 1 分享, 2 复制.
const SETS: Record<number, () => RowButton[]> = {
  0: () => [sheet(0), sheet(2), sheet(3)],
  1: () => [tool(0), tool(1), tool(2)],
  2: () => [tool(1), tool(2)],
  3: () => [sheet(0), sheet(2)],
  4: () => [sheet(0), sheet(4)],
  5: () => [sheet(0), sheet(2), sheet(4)],
}

/** The buttons of a row with `status`; an unknown status gets the set of status 0. */
export function buttonsFor(status: number): RowButton[] {
  return (SETS[status] ?? SETS[0])()
}
