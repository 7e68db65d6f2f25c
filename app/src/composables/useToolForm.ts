import { ReplyCode } from '#protocol/codes.ts'
import { onBeforeUnmount, onMounted, ref, type Ref } from 'vue'
import { getTemplate } from '@/api/catalogue'
import { eventBus } from '@/lib/event_bus'
import { showToast } from '@/platform'
import {
  emptyRecords,
  fieldKind,
  firstMissing,
  mergeReport,
  paramList,
  type FieldKind,
  type FieldReport,
  type RequestRecord,
  type ShowEntry,
  type TemplateParam,
} from '@/lib/tool_params'

export * from '@/lib/tool_params'

export type UseToolFormOptions = {
  /** the field kinds this host shows; a parameter of another kind gets no field (default: all three) */
  fields?: FieldKind[]
}

/**
 * A host of template parameter fields: loads a template's parameters, builds `showItem` and
 * `requestItem` before the fields appear (so the choice fields' first reports land in them), merges
 * every field report, checks the required fields and clears the fields through the event bus.
 */
export function useToolForm(options: UseToolFormOptions = {}) {
  const shown = new Set<FieldKind>(options.fields ?? ['text', 'number', 'choice'])
  const list = ref<TemplateParam[]>([]) as Ref<TemplateParam[]>
  const showItem = ref<ShowEntry[]>([])
  const requestItem = ref<RequestRecord>({})
  // Bumped by every load and reset: the reply of an earlier load is dropped.
  let session = 0

  /** Empties the parameters and both records. */
  function reset() {
    session += 1
    list.value = []
    showItem.value = []
    requestItem.value = {}
  }

  /**
   * Loads the parameters of `template_type`. Resolves true when the list was replaced; a refused or
   * failed call leaves the form empty.
   */
  async function load(template_type: string): Promise<boolean> {
    reset()
    const mine = session
    let reply
    try {
      reply = await getTemplate({ template_type })
    } catch {
      return false
    }
    if (mine !== session || reply?.code !== ReplyCode.ok) return false
    const params = paramList(reply.data?.paramlist)
    const records = emptyRecords(params)
    showItem.value = records.showItem
    requestItem.value = records.requestItem
    list.value = params
    return true
  }

  /** Which field shows `params` on this host, or null for none. */
  function fieldOf(params: TemplateParam): FieldKind | null {
    const kind = fieldKind(params.param_type)
    return kind && shown.has(kind) ? kind : null
  }

  /** A field's report, merged into both records. */
  function merge(report: FieldReport) {
    mergeReport(showItem.value, requestItem.value, report)
  }

  /**
   * The required-field check: false (after the toast "请输入…") when an entry blocks the run. A
   * parameter this host shows no field for is not asked for: the user could never fill it in.
   */
  function check(): boolean {
    const missing = firstMissing(showItem.value, (_, i) => !list.value[i] || fieldOf(list.value[i]) === null)
    if (!missing) return true
    showToast('请输入' + missing.paramName)
    return false
  }

  /** Every field on screen resets itself and reports its new value. */
  function clear() {
    eventBus.emit('clear')
  }

  return { list, showItem, requestItem, load, reset, fieldOf, merge, check, clear }
}

export type UseToolFormReturn = ReturnType<typeof useToolForm>

/**
 * A field's subscription to `clear` while it is on screen. Its own handler is removed, so one field
 * going away leaves the others listening.
 */
export function useClearNotice(handler: () => void) {
  const listener = () => handler()
  onMounted(() => eventBus.on('clear', listener))
  onBeforeUnmount(() => eventBus.off('clear', listener))
}
