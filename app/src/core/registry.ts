import type { Controller } from './Controller'

// eslint-disable-next-line @typescript-eslint/no-explicit-any
export type ControllerClass<T extends Controller> = abstract new (...args: any[]) => T

const instances = new Map<ControllerClass<Controller>, Controller>()

/** One instance per controller class, for the whole process until the next sign-out. */
export const registry = {
  /**
   * Register-or-get: the instance already registered for this class wins and the
   * offered one is dropped without its start step, so a second sign-in watcher is
   * never installed.
   */
  put<T extends Controller>(offered: T): T {
    const cls = offered.constructor as ControllerClass<T>
    const existing = instances.get(cls)
    if (existing) return existing as T
    instances.set(cls, offered)
    offered.onInit()
    return offered
  },

  find<T extends Controller>(cls: ControllerClass<T>): T {
    const found = instances.get(cls)
    if (!found) throw new Error(`${cls.name} is not registered`)
    return found as T
  },

  isRegistered(cls: ControllerClass<Controller>): boolean {
    return instances.has(cls)
  },

  /** Forgets every registration; holders of the old instances keep using them. */
  reset(): void {
    instances.clear()
  },
}
