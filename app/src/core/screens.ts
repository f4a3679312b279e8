import { createElement, type ComponentType, type ReactElement } from 'react'

/**
 * The screens a controller or another module may open, by name, with their
 * props. Each module adds its own screens to this interface (declaration
 * merging) in its index.ts; the app root fills the table at boot. So nothing
 * below the root imports a screen module to navigate to it.
 */
// eslint-disable-next-line @typescript-eslint/no-empty-object-type
export interface ScreenProps {}

export type ScreenName = keyof ScreenProps

/** A screen component; a lazily loaded one can be fetched ahead of need. */
export type ScreenComponent<P> = ComponentType<P> & { preload?: () => void }

export type ScreenTable = { [K in ScreenName]: ScreenComponent<ScreenProps[K]> }

let table: ScreenTable | null = null

export function setScreens(screens: ScreenTable): void {
  table = screens
}

function component<K extends ScreenName>(name: K): ScreenComponent<ScreenProps[K]> {
  if (table === null) throw new Error('the screen table is not set')
  return table[name]
}

type PropsArg<K extends ScreenName> = object extends ScreenProps[K] ? [props?: ScreenProps[K]] : [props: ScreenProps[K]]

/** A new element of the named screen, to push, open as a sheet or replace the stack with. */
export function screen<K extends ScreenName>(name: K, ...props: PropsArg<K>): ReactElement {
  return createElement(component(name) as ComponentType<object>, props[0] ?? {})
}

/** Starts loading a screen's code in the background (it is shown sooner when asked for). */
export function preloadScreen(name: ScreenName): void {
  component(name).preload?.()
}

/**
 * Starts loading a screen's code once the page is idle, after the drawing under way (adding the
 * code's preload links is a style recalculation of its own); returns the cancellation.
 */
export function preloadScreenWhenIdle(name: ScreenName): () => void {
  if (typeof window.requestIdleCallback === 'function') {
    const id = window.requestIdleCallback(() => preloadScreen(name), { timeout: 1000 })
    return () => window.cancelIdleCallback(id)
  }
  const id = window.setTimeout(() => preloadScreen(name), 200)
  return () => window.clearTimeout(id)
}
