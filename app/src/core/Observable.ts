type Watcher<T> = (value: T) => void

/**
 * A value whose watchers hear of every change. The first assignment after creation
 * always counts as a change, even to the same value: a sign-out sets a fresh
 * controller's flag to false and the watcher must still move to the welcome screen.
 */
export class Observable<T> {
  private current: T
  private assigned = false
  private readonly watchers = new Set<Watcher<T>>()

  constructor(initial: T) {
    this.current = initial
  }

  get value(): T {
    return this.current
  }

  set value(next: T) {
    if (this.assigned && Object.is(next, this.current)) return
    this.assigned = true
    this.current = next
    for (const watcher of [...this.watchers]) watcher(next)
  }

  watch(watcher: Watcher<T>): () => void {
    this.watchers.add(watcher)
    return () => this.watchers.delete(watcher)
  }

  readonly subscribe = (listener: () => void): (() => void) => this.watch(() => listener())

  readonly getSnapshot = (): T => this.current
}
