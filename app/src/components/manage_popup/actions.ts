/** The management sheet's actions, in the order shown. */
export const MANAGE_ACTIONS = ['排到最前', '查看大纲', '作品设置', '作品删除', '作品下载'] as const

export type ManageAction = (typeof MANAGE_ACTIONS)[number]

/** Whether a work has an outline: the service sends 0 (a number, or the text "0") when it has none. */
export function hasOutline(isoutline: unknown): boolean {
  return !(isoutline === 0 || isoutline === '0')
}

/** The actions offered for a work; a work without an outline has nothing to view. */
export function manageActions(isoutline: unknown): ManageAction[] {
  return MANAGE_ACTIONS.filter((action) => action !== '查看大纲' || hasOutline(isoutline))
}
