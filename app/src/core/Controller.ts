type Listener = () => void

/**
 * State holder behind one or more screens. State lives in plain fields, so a record
 * changed in place still reaches the screen: `update()` bumps a version that the
 * screens subscribe to through `useController`.
 */
export class Controller {
  private readonly listeners = new Set<Listener>()
  private version = 0

  /** Run once by the registry when this instance is the one that gets registered. */
  onInit(): void {}

  update(): void {
    this.version++
    for (const listener of [...this.listeners]) listener()
  }

  readonly subscribe = (listener: Listener): (() => void) => {
    this.listeners.add(listener)
    return () => this.listeners.delete(listener)
  }

  readonly getVersion = (): number => this.version
}
