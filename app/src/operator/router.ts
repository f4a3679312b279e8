import { useSyncExternalStore, type MouseEvent } from 'react'

/** Every console page lives below this path; the server hands each the console's page. */
export const BASE = '/operator'

export interface Location {
  /** The path below BASE, without slashes at either end: "", "deposits", "deposits/12". */
  path: string
  search: URLSearchParams
}

type Listener = () => void
const listeners = new Set<Listener>()
let snapshot: { href: string; location: Location } | null = null

function current(): Location {
  const href = window.location.pathname + window.location.search
  if (snapshot?.href !== href) {
    const below = window.location.pathname.startsWith(BASE) ? window.location.pathname.slice(BASE.length) : ''
    snapshot = {
      href,
      location: { path: below.replace(/^\/+|\/+$/g, ''), search: new URLSearchParams(window.location.search) },
    }
  }
  return snapshot.location
}

function emit(): void {
  for (const listener of [...listeners]) listener()
}

function subscribe(listener: Listener): () => void {
  listeners.add(listener)
  if (listeners.size === 1) window.addEventListener('popstate', emit)
  return () => {
    listeners.delete(listener)
    if (listeners.size === 0) window.removeEventListener('popstate', emit)
  }
}

export function useLocation(): Location {
  return useSyncExternalStore(subscribe, current)
}

/** The address of a console page: href("deposits/12") → "/operator/deposits/12". */
export function href(path: string): string {
  return `${BASE}/${path.replace(/^\/+/, '')}`
}

export function navigate(path: string, options: { replace?: boolean } = {}): void {
  const target = href(path)
  if (options.replace === true) window.history.replaceState(null, '', target)
  else window.history.pushState(null, '', target)
  emit()
}

/** A link's click handler: the console's own navigation, except where the browser should open a new tab. */
export function follow(path: string) {
  return (event: MouseEvent) => {
    if (
      event.defaultPrevented ||
      event.button !== 0 ||
      event.metaKey ||
      event.ctrlKey ||
      event.shiftKey ||
      event.altKey
    )
      return
    event.preventDefault()
    navigate(path)
  }
}
