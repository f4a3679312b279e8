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

/** Register-or-get at creation, for the screens that offer a new instance. */
export function usePutController<T extends Controller>(create: () => T): T {
  const [controller] = useState(() => registry.put(create()))
  useSyncExternalStore(controller.subscribe, controller.getVersion)
  return controller
}

/** Re-renders on the updates of an instance the component already holds. */
export function useWatch<T extends Controller>(controller: T): T {
  useSyncExternalStore(controller.subscribe, controller.getVersion)
  return controller
}

export function useObservable<T>(observable: Observable<T>): T {
  return useSyncExternalStore(observable.subscribe, observable.getSnapshot)
}
