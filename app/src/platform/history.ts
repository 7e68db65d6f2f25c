/** The browser's session history, reduced to what the page stack needs. */
export type HistoryAdapter = {
  push(state: unknown, url: string): void
  replace(state: unknown, url: string): void
  go(delta: number): void
  /** the state of the entry the browser is on */
  state(): unknown
  /** reports every move the browser makes through the history (popstate); returns the way to stop */
  listen(onPop: (state: unknown) => void): () => void
}

export function browserHistory(): HistoryAdapter {
  return {
    push: (state, url) => history.pushState(state, '', url),
    replace: (state, url) => history.replaceState(state, '', url),
    go: (delta) => history.go(delta),
    state: () => history.state as unknown,
    listen(onPop) {
      const handler = (event: PopStateEvent) => onPop(event.state)
      window.addEventListener('popstate', handler)
      return () => window.removeEventListener('popstate', handler)
    },
  }
}

// If a move of ours never reports back (a browser that trimmed its history), stop waiting for it.
const GO_PATIENCE = 1000

/**
 * Keeps the browser's history in step with the page stack. Pushing and replacing are immediate;
 * going back is not (the browser reports it later), so changes asked for meanwhile wait their turn,
 * and the report of our own move is not mistaken for the user's.
 */
export class HistoryMirror {
  private waiting = 0
  private queue: (() => void)[] = []
  private timer: ReturnType<typeof setTimeout> | undefined
  private readonly stopListening: () => void

  constructor(
    private readonly adapter: HistoryAdapter,
    private readonly onUserMove: (state: unknown) => void,
  ) {
    this.stopListening = adapter.listen((state) => this.popped(state))
  }

  push(state: unknown, url: string): void {
    this.run(() => this.adapter.push(state, url))
  }

  replace(state: unknown, url: string): void {
    this.run(() => this.adapter.replace(state, url))
  }

  go(delta: number): void {
    if (delta === 0) return
    this.run(() => {
      this.waiting++
      clearTimeout(this.timer)
      this.timer = setTimeout(() => this.settle(), GO_PATIENCE)
      this.adapter.go(delta)
    })
  }

  /** The state of the entry the browser is on now. */
  state(): unknown {
    return this.adapter.state()
  }

  dispose(): void {
    clearTimeout(this.timer)
    this.stopListening()
  }

  private run(change: () => void): void {
    if (this.waiting > 0) this.queue.push(change)
    else change()
  }

  private popped(state: unknown): void {
    if (this.waiting > 0) {
      this.waiting--
      if (this.waiting === 0) this.settle()
      return
    }
    this.onUserMove(state)
  }

  private settle(): void {
    clearTimeout(this.timer)
    this.timer = undefined
    this.waiting = 0
    while (this.waiting === 0 && this.queue.length > 0) this.queue.shift()!()
  }
}
