import { SocketException } from './SocketException'
import type { ConnectionCheck } from './ConnectionCheck'

/**
 * A browser cannot resolve host names, so the stand-in for a name look-up is a
 * request to the app's own server (its liveness route): reaching it is what the
 * app needs, and a LAN without internet reaches it. Any answer proves the path
 * works; `no-cors` keeps that true for an API on another origin, whose opaque
 * answer we never need to read. `no-store`: a cached answer proves nothing.
 */
export class BrowserConnectionCheck implements ConnectionCheck {
  constructor(readonly url: string) {}

  async lookup(): Promise<string[]> {
    if (globalThis.navigator?.onLine === false) {
      throw new SocketException('offline')
    }
    try {
      await globalThis.fetch(this.url, { mode: 'no-cors', cache: 'no-store', method: 'GET' })
    } catch (error) {
      // fetch reports every network-level failure (no route, DNS, refused,
      // reset) as a TypeError; anything else (an abort, say) is not "offline".
      if (isTypeError(error)) {
        throw new SocketException(`${this.url} unreachable`, { cause: error })
      }
      throw error
    }
    return ['reachable']
  }
}

// By name rather than instanceof: under test runners and in frames the
// TypeError may come from another realm.
function isTypeError(error: unknown): boolean {
  return typeof error === 'object' && error !== null && (error as { name?: unknown }).name === 'TypeError'
}
