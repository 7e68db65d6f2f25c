// The hot list of the tool search: tools of the assistant home, in the order shown.
import type { Generated } from 'kysely'

export interface ToolSearchTables {
  hot_tools: { id: Generated<number>; template_type: string; sort: number }
}
