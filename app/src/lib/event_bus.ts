// The app-wide notice board for screens that do not contain one another. It lives as long as the app.

/** The notices the app passes, with the value each carries. */
export type BusEvents = {
  /** the main screen opened on the assistant home: refresh the unread-notice mark */
  updateNew: undefined
  /** the polish sheet's "清空": every parameter input resets itself */
  clear: undefined
  /** a new work's success step asks for an AI outline of that `book_id` */
  createOutline: number | string
  /** a new work's success step asks for a hand-written outline of that `book_id` */
  handOutline: number | string
}

export type BusHandler<V = unknown> = (value: V) => void

type Name = keyof BusEvents | (string & {})
type ValueOf<K> = K extends keyof BusEvents ? BusEvents[K] : unknown

export function createEventBus() {
  const handlers = new Map<string, Set<BusHandler<never>>>()

  return {
    /** Registers `handler` for `name`; registering the same function twice keeps one. */
    on<K extends Name>(name: K, handler: BusHandler<ValueOf<K>>): void {
      let set = handlers.get(name)
      if (!set) handlers.set(name, (set = new Set()))
      set.add(handler as BusHandler<never>)
    },

    /**
     * Without a handler, removes every handler of `name`. With one, removes only that one, which is what a
     * screen needs when several live instances share an event (each parameter input listens to `clear`).
     */
    off<K extends Name>(name: K, handler?: BusHandler<ValueOf<K>>): void {
      if (!handler) {
        handlers.delete(name)
        return
      }
      const set = handlers.get(name)
      if (!set) return
      set.delete(handler as BusHandler<never>)
      if (set.size === 0) handlers.delete(name)
    },

    /** Calls every handler of `name` with `value`, synchronously, in registration order. */
    emit<K extends Name>(
      name: K,
      ...value: ValueOf<K> extends undefined ? [] | [undefined] : [ValueOf<K>]
    ): void {
      const set = handlers.get(name)
      if (!set) return
      // A snapshot, so handlers that register or remove handlers while running do not upset the loop.
      for (const handler of [...set]) (handler as BusHandler<unknown>)(value[0])
    },
  }
}

export type EventBus = ReturnType<typeof createEventBus>

export const eventBus: EventBus = createEventBus()

export default eventBus
