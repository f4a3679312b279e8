import { SocketException } from './SocketException'
import type { ConnectionCheck } from './ConnectionCheck'

/**
 * A browser cannot resolve host names, so the stand-in for a name look-up is a
 * request to a well-known URL. `no-cors` is enough: an opaque answer still
 * proves the network path works, and we never need to read it.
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
