import { lazy, type ComponentType, type LazyExoticComponent } from 'react'

// Screens take their own props; the loader only has to hand back some component.
// eslint-disable-next-line @typescript-eslint/no-explicit-any
type AnyScreen = ComponentType<any>
type Loader = () => Promise<{ default: AnyScreen }>

const resets = new Set<() => void>()

/**
 * A screen whose code loads on first use. A load that fails (the network dropped)
 * is forgotten, so the navigator's "Try again" can load it afresh; React's own
 * lazy() would keep the failure for the rest of the session.
 */
export function lazyScreen(load: Loader): AnyScreen & { preload: () => void } {
  let Lazy: LazyExoticComponent<AnyScreen> = lazy(load)
  resets.add(() => {
    Lazy = lazy(load)
  })
  function LazyScreen(props: object) {
    return <Lazy {...props} />
  }
  // A failed background load only means it loads later, on demand.
  LazyScreen.preload = () => preload(load)
  return LazyScreen
}

export function retryFailedScreens(): void {
  for (const reset of resets) reset()
}

/** Starts a load in the background; a failure here only means it loads later, on demand. */
export function preload(load: () => Promise<unknown>): void {
  load().catch(() => undefined)
}
