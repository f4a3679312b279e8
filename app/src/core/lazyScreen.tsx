import { lazy, useState, type ComponentType, type LazyExoticComponent } from 'react'

// Screens take their own props; the loader only has to hand back some component.
// eslint-disable-next-line @typescript-eslint/no-explicit-any
type AnyScreen = ComponentType<any>
type Loader = () => Promise<{ default: AnyScreen }>

const resets = new Set<() => void>()

/**
 * A screen whose code loads on first use. A load that fails (the network dropped)
 * is forgotten, so the navigator's "Try again" can load it afresh; React's own
 * lazy() would keep the failure for the rest of the session.
 *
 * Once the code is here (a preload finished, or an earlier opening), the screen
 * renders straight away: React's lazy() would still suspend once for a promise it
 * has not seen settle itself, and a Suspense boundary inside a transition holds
 * the whole frame back for that.
 */
export function lazyScreen(load: Loader): AnyScreen & { preload: () => void } {
  let loaded: AnyScreen | undefined
  let pending: Promise<{ default: AnyScreen }> | undefined
  const start = () => {
    pending ??= load().then(
      (module) => {
        loaded = module.default
        return module
      },
      (error: unknown) => {
        pending = undefined
        throw error
      },
    )
    return pending
  }
  let Lazy: LazyExoticComponent<AnyScreen> = lazy(start)
  resets.add(() => {
    Lazy = lazy(start)
  })
  function LazyScreen(props: object) {
    // Chosen once per mount: switching from the lazy wrapper to the loaded
    // component under a mounted screen would remount it and lose its state.
    const [Loaded] = useState(() => loaded)
    return Loaded ? <Loaded {...props} /> : <Lazy {...props} />
  }
  // A failed background load only means it loads later, on demand.
  LazyScreen.preload = () => preload(start)
  return LazyScreen
}

export function retryFailedScreens(): void {
  for (const reset of resets) reset()
}

/** Starts a load in the background; a failure here only means it loads later, on demand. */
export function preload(load: () => Promise<unknown>): void {
  load().catch(() => undefined)
}
