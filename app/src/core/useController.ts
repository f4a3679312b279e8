import { startTransition, useLayoutEffect, useState, useSyncExternalStore } from 'react'
import type { Controller } from './Controller'
import type { Observable } from './Observable'
import { registry, type ControllerClass } from './registry'

/**
 * Looks the controller up once, when the component is created, and re-renders on
 * its updates. A screen built before a sign-out keeps the instance it found.
 */
export function useController<T extends Controller>(cls: ControllerClass<T>): T {
  const [controller] = useState(() => registry.find(cls))
  useVersion(controller)
  return controller
}

/** Anything that re-renders its dependents the way a controller does. */
export interface Watchable {
  subscribe(listener: () => void): () => void
  getVersion(): number
}

/** Re-renders on the updates of an instance the component already holds. */
export function useWatch<T extends Watchable>(controller: T): T {
  useVersion(controller)
  return controller
}

/**
 * Re-renders the component on each update of `source`, as useSyncExternalStore would, except for a
 * component still being drawn in a transition (a screen coming in): useSyncExternalStore answers an
 * update there by drawing the whole transition again in one blocking task (a sign-in's wallets
 * arriving while the home screen is drawn cost a slow phone a quarter of a second). Here such a
 * component, once committed, draws the update in a transition of its own, only it and what it holds.
 * A component already on screen hears each update at once, at the update's own priority: that
 * interrupts a transition under way, which then starts again with the new state, so what it commits
 * is never older than what is shown.
 */
function useVersion(source: Watchable): void {
  useWatchedValue(source, source.getVersion)
}

/**
 * One value read from `source` (`read` looks at nothing else), re-rendering the component when an
 * update changes it, by the rules of useVersion above.
 */
export function useWatchedValue<V>(source: Watchable, read: () => V): V {
  const [, setSeen] = useState(read)
  const value = read()
  useLayoutEffect(() => {
    const catchUp = () => setSeen(read())
    const unsubscribe = source.subscribe(catchUp)
    // Updated between this drawing and now: it may have been read halfway (a transition yields between parts).
    if (!Object.is(read(), value)) startTransition(catchUp)
    return unsubscribe
    // Subscribed once per source; what changes later comes through the subscription.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [source])
  return value
}

export function useObservable<T>(observable: Observable<T>): T {
  return useSyncExternalStore(observable.subscribe, observable.getSnapshot)
}
