/** What the service worker registration tells us; shaped after vite-plugin-pwa's `registerSW`. */
export interface WorkerRegistrationHooks {
  /** A new version is installed and waits for this page's go-ahead. */
  onNeedRefresh?: () => void
  /** The waiting version now controls this page. */
  onNeedReload?: () => void
  onRegisterError?: (error: unknown) => void
}

/** Registers the worker; the function it returns lets the waiting version take over. */
export type RegisterWorker = (
  hooks: WorkerRegistrationHooks & { immediate?: boolean },
) => (reloadPage?: boolean) => Promise<void>

export interface AppUpdateState {
  /** A new version waits and the notice offering "Reload" is up. */
  readonly offered: boolean
  /** "Reload" was pressed; the page reloads as soon as the new version takes over. */
  readonly reloading: boolean
}

/** What the notice needs of the page around it. */
export interface PageHooks {
  reload(): void
  /** Calls back once when a service worker takes control of this page. */
  onControllerChange(callback: () => void): void
}

const browserPage: PageHooks = {
  reload: () => window.location.reload(),
  onControllerChange: (callback) =>
    navigator.serviceWorker?.addEventListener('controllerchange', callback, { once: true }),
}

const IDLE: AppUpdateState = { offered: false, reloading: false }

/**
 * The one place that knows a new deployment is waiting. The page is never swapped under the
 * user: only a press of "Reload" in this tab lets the new version take over and reloads.
 */
class AppUpdate {
  private state: AppUpdateState = IDLE
  private takeOver: (() => Promise<void>) | undefined
  private page: PageHooks = browserPage
  private reloaded = false
  private readonly listeners = new Set<() => void>()

  readonly subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener)
    return () => this.listeners.delete(listener)
  }

  readonly getSnapshot = (): AppUpdateState => this.state

  /**
   * Hooks the registration to the notice. The page's reload and the "new controller" signal are
   * parameters so tests can play them (jsdom has neither).
   */
  watch(register: RegisterWorker, page: PageHooks = browserPage): void {
    this.page = page
    const update = register({
      onNeedRefresh: () => {
        this.takeOver = () => update(true)
        if (!this.state.offered) this.set({ offered: true, reloading: false })
      },
      onNeedReload: () => {
        // Another tab's "Reload" brought the new version in: this tab keeps its page (a form
        // may be half filled in) and keeps offering the reload instead.
        if (this.state.reloading) this.reloadOnce()
        else this.set({ offered: true, reloading: false })
      },
      // No worker (a private window, a browser that refuses it): the app runs online as before.
      onRegisterError: () => undefined,
    })
  }

  /** The user's "Reload". */
  async reloadNow(): Promise<void> {
    if (!this.takeOver || this.state.reloading) return
    this.set({ offered: true, reloading: true })
    // The registration reports the takeover only to a page that a worker controlled when it
    // loaded; a first visit learns of it from the controller change alone.
    this.page.onControllerChange(() => this.reloadOnce())
    await this.takeOver()
  }

  private reloadOnce(): void {
    if (this.reloaded) return
    this.reloaded = true
    this.page.reload()
  }

  /** Hides the notice for this page; the waiting version offers itself again on the next load. */
  dismiss(): void {
    if (!this.state.reloading) this.set(IDLE)
  }

  /** For tests: forget any offer. */
  reset(): void {
    this.takeOver = undefined
    this.reloaded = false
    this.set(IDLE)
  }

  private set(next: AppUpdateState): void {
    this.state = next
    for (const listener of [...this.listeners]) listener()
  }
}

export const appUpdate = new AppUpdate()
