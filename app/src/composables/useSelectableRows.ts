import { computed, shallowRef, type Ref } from 'vue'

/** A row as a list with a selection mode shows it: the service's row and whether it is ticked. */
export type Selectable<T> = Readonly<{ row: T; selected: boolean }>

/**
 * Rows that a manage or delete mode ticks one by one, or all at once. Every new set of rows arrives
 * unticked.
 */
export function useSelectableRows<T>() {
  const rows = shallowRef<readonly Selectable<T>[]>([]) as Ref<readonly Selectable<T>[]>

  /** The rows of a fresh load, none ticked. */
  function replace(next: readonly T[]) {
    rows.value = next.map((row) => ({ row, selected: false }))
  }

  function toggle(target: Selectable<T>) {
    rows.value = rows.value.map((r) => (r === target ? { ...r, selected: !r.selected } : r))
  }

  /** Every row ticked; never for an empty list. */
  const allSelected = computed(() => rows.value.length > 0 && rows.value.every((r) => r.selected))

  /** Ticks every row, or none when all were ticked. */
  function toggleAll() {
    const on = !allSelected.value
    rows.value = rows.value.map((r) => (r.selected === on ? r : { ...r, selected: on }))
  }

  function clear() {
    if (rows.value.some((r) => r.selected)) rows.value = rows.value.map((r) => ({ ...r, selected: false }))
  }

  /** The ticked rows, in the order shown. */
  function selected(): T[] {
    return rows.value.filter((r) => r.selected).map((r) => r.row)
  }

  return { rows: computed(() => rows.value), allSelected, replace, toggle, toggleAll, clear, selected }
}

export type UseSelectableRowsReturn<T> = ReturnType<typeof useSelectableRows<T>>
