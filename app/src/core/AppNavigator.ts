import type { ReactNode } from 'react'

export type EntryKind = 'screen' | 'sheet'

export interface NavEntry {
  readonly id: number
  readonly kind: EntryKind
  readonly element: ReactNode
  /** A sheet's accessible name. */
  readonly label?: string
  /** What had the focus when the entry was opened; it gets it back when the entry closes. */
  readonly opener?: Element | null
}

type HistoryState = { zuvoDepth: number }

/**
 * The app's own stack of screens and bottom sheets, mirrored onto the browser
 * history so that the back button (and Android's) closes the top entry. The base
 * entry sits on top of a guard entry: going back from the home or welcome screen
 * lands on the guard, which is pushed forward again, so back never leaves the app.
 */
export class AppNavigator {
  private entries: readonly NavEntry[] = []
  private nextId = 1
  private readonly listeners = new Set<() => void>()
  private historyDepth = 0
  private ignoredPops = 0
  private deferredPushes = 0
  private attachedTo: Window | null = null
  private settledWaiters: Array<() => void> = []
  private baseBack: (() => void) | null = null

  readonly subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener)
    return () => this.listeners.delete(listener)
  }

  readonly getSnapshot = (): readonly NavEntry[] => this.entries

  get depth(): number {
    return this.entries.length
  }

  get top(): NavEntry | undefined {
    return this.entries[this.entries.length - 1]
  }

  /** Wires the stack to a window's history; called once by the app root. */
  attach(win: Window): void {
    if (this.attachedTo === win) return
    this.attachedTo = win
    win.history.replaceState({ zuvoDepth: -1 } satisfies HistoryState, '')
    win.history.pushState({ zuvoDepth: 0 } satisfies HistoryState, '')
    this.historyDepth = 0
    win.addEventListener('popstate', this.onPopState)
  }

  /** Resolves once every history step this navigator started has landed. */
  settled(): Promise<void> {
    if (this.ignoredPops === 0 || this.attachedTo === null) return Promise.resolve()
    return new Promise((resolve) => this.settledWaiters.push(resolve))
  }

  detach(): void {
    this.attachedTo?.removeEventListener('popstate', this.onPopState)
    this.attachedTo = null
  }

  /** Empties the stack and forgets the history wiring (used by tests between cases). */
  reset(): void {
    this.detach()
    this.entries = []
    this.historyDepth = 0
    this.ignoredPops = 0
    this.deferredPushes = 0
    this.baseBack = null
    this.emit()
  }

  push(element: ReactNode): void {
    this.add('screen', element)
  }

  /** Returns the sheet's entry id, for whoever needs to know when it is gone (`isOpen`). */
  openSheet(element: ReactNode, label?: string): number {
    return this.add('sheet', element, label)
  }

  /** Whether the entry is still on the stack, under others or on top. */
  isOpen(id: number): boolean {
    return this.entries.some((entry) => entry.id === id)
  }

  /** Leaves the new screen alone on the stack; back cannot return to what was there. */
  replaceAll(element: ReactNode): void {
    this.entries = [{ id: this.nextId++, kind: 'screen', element }]
    this.deferredPushes = 0
    // The new base screen sets its own way out, if it has one.
    this.baseBack = null
    const win = this.attachedTo
    if (win && this.historyDepth > 0) {
      this.ignoredPops++
      win.history.go(-this.historyDepth)
    }
    this.historyDepth = 0
    this.emit()
  }

  /**
   * What the back button does on a base screen that has a way out (the activation screen signs
   * out); elsewhere back stays in the app. Returns the removal, for the screen's clean-up.
   */
  setBaseBack(handler: () => void): () => void {
    this.baseBack = handler
    return () => {
      if (this.baseBack === handler) this.baseBack = null
    }
  }

  /** Closes the top screen or sheet. The base screen is never closed. */
  back(): void {
    if (this.entries.length <= 1) return
    this.entries = this.entries.slice(0, -1)
    const win = this.attachedTo
    if (this.deferredPushes > 0) {
      // Its history entry was never written: nothing to step back over.
      this.deferredPushes--
    } else if (win && this.historyDepth > 0) {
      this.ignoredPops++
      this.historyDepth--
      win.history.back()
    }
    this.emit()
  }

  /** Closes a given entry if it is the top one (a sheet dismissed by its own gesture). */
  close(id: number): void {
    if (this.top?.id === id) this.back()
  }

  private add(kind: EntryKind, element: ReactNode, label?: string): number {
    const opener = typeof document === 'undefined' ? null : document.activeElement
    const id = this.nextId++
    this.entries = [...this.entries, { id, kind, element, label, opener }]
    const win = this.attachedTo
    if (win) {
      // A history step still under way would apply after a push made now and land
      // one entry off (even outside the app), so the push waits for it.
      if (this.ignoredPops > 0) this.deferredPushes++
      else this.pushEntry(win)
    }
    this.emit()
    return id
  }

  private pushEntry(win: Window): void {
    this.historyDepth++
    win.history.pushState({ zuvoDepth: this.historyDepth } satisfies HistoryState, '')
  }

  private readonly onPopState = (event: PopStateEvent): void => {
    const win = this.attachedTo
    if (!win) return
    if (this.ignoredPops > 0) {
      this.ignoredPops--
      if (this.ignoredPops === 0) {
        const pushes = this.deferredPushes
        this.deferredPushes = 0
        for (let i = 0; i < pushes; i++) this.pushEntry(win)
        const waiters = this.settledWaiters
        this.settledWaiters = []
        for (const resolve of waiters) resolve()
      }
      return
    }
    const state = event.state as Partial<HistoryState> | null
    const depth = typeof state?.zuvoDepth === 'number' ? state.zuvoDepth : -1
    if (depth < 0) {
      // Back from the base screen: stay in the app.
      win.history.pushState({ zuvoDepth: 0 } satisfies HistoryState, '')
      this.historyDepth = 0
      if (this.entries.length > 1) {
        this.entries = this.entries.slice(0, 1)
        this.emit()
      } else {
        this.baseBack?.()
      }
      return
    }
    const wanted = Math.min(depth, this.entries.length - 1)
    if (depth > this.entries.length - 1) {
      // Forward button towards entries that no longer exist.
      this.ignoredPops++
      win.history.go(wanted - depth)
    }
    this.historyDepth = wanted
    if (wanted < this.entries.length - 1) {
      this.entries = this.entries.slice(0, wanted + 1)
      this.emit()
    }
  }

  private emit(): void {
    for (const listener of [...this.listeners]) listener()
  }
}

/** The one navigator of the app. */
export const appNavigator = new AppNavigator()
