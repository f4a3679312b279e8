/**
 * Payment request links (`<origin>/pay?…`), opened from another app or the phone's camera, or
 * scanned in ours. The query is all that matters: the server signed it and checks it again.
 */

const PAY_PATH = '/pay'

let pending: string | null = null

/** The query of a pay link of one of the app's own origins, or null for any other text. */
export function payLinkQuery(text: string, ...origins: string[]): string | null {
  let url: URL
  try {
    url = new URL(text.trim())
  } catch {
    return null
  }
  if (!origins.includes(url.origin) || url.pathname !== PAY_PATH || url.search.length < 2) return null
  return url.search.slice(1)
}

/**
 * At start-up: a page opened on a pay link keeps the request until someone is signed in to pay it,
 * and the address bar goes back to the app's own, so a reload does not open it twice.
 */
export function keepPayLink(win: Window): void {
  const query = payLinkQuery(win.location.href, win.location.origin)
  if (query === null) return
  pending = query
  win.history.replaceState(win.history.state, '', '/')
}

/** The request a pay link brought, once: the first home screen after sign-in takes it. */
export function takePendingPayLink(): string | null {
  const query = pending
  pending = null
  return query
}
