import { useState, useSyncExternalStore } from 'react'
import type { Controller } from './Controller'
import type { Observable } from './Observable'
import { registry, type ControllerClass } from './registry'

/**
 * Looks the controller up once, when the component is created, and re-renders on
 * its updates. A screen built before a sign-out keeps the instance it found.
 */
export function useController<T extends Controller>(cls: ControllerClass<T>): T {
  const [controller] = useState(() => registry.find(cls))
  useSyncExternalStore(controller.subscribe, controller.getVersion)
  return controller
}

/** Anything that re-renders its dependents the way a controller does. */
export interface Watchable {
  subscribe(listener: () => void): () => void
  getVersion(): number
}

/** Re-renders on the updates of an instance the component already holds. */
export function useWatch<T extends Watchable>(controller: T): T {
  useSyncExternalStore(controller.subscribe, controller.getVersion)
  return controller
}

export function useObservable<T>(observable: Observable<T>): T {
  return useSyncExternalStore(observable.subscribe, observable.getSnapshot)
}
