import type { ServiceContext } from '../../context.ts'
import { ok } from '../../http/envelope.ts'
import { operation, type Operation } from '../../http/ops.ts'
import { hotTools, searchTools } from './service.ts'

/** The search page's operations: both open, like the home they search. */
export function toolsSearchModule(ctx: ServiceContext): Operation[] {
  return [
    operation('getHotlist', async () => ok({ list: await hotTools(ctx) }), { open: true }),
    operation('searchTool', async ({ body }) => ok({ list: await searchTools(ctx, body.searchwds) }), {
      open: true,
    }),
  ]
}
