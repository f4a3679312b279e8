/*
 * Checks how the shared platform record is built, partly replaced and dropped. The tests compare
 * object identity, which tells a part that was kept from one that was built again. The record is
 * module state, so a reset after each test keeps its overrides from the next one.
 */
import { afterEach, describe, expect, it } from 'vitest'
import { Constants } from '../utils/constants'
import { BrowserConnectionCheck } from './BrowserConnectionCheck'
import type { CredentialStore } from './CredentialStore'
import { getPlatform, resetPlatform, setPlatform } from './platform'
import { WebCryptoCredentialStore } from './WebCryptoCredentialStore'

class MemoryCredentials implements CredentialStore {
  private readonly entries = new Map<string, string>()
  async read(key: string) {
    return this.entries.get(key) ?? null
  }
  async write(key: string, value: string) {
    this.entries.set(key, value)
  }
  availability() {
    return 'available' as const
  }
}

describe('platform', () => {
  afterEach(() => {
    resetPlatform()
  })

  it('builds the platform once and checks the connection at the configured address', () => {
    const platform = getPlatform()
    expect((platform.connection as BrowserConnectionCheck).url).toBe(Constants.connectivityCheckUrl)
    expect(getPlatform()).toBe(platform)
  })

  it('swaps only the parts given and keeps the rest', () => {
    const before = getPlatform()
    const credentials = new MemoryCredentials()
    setPlatform({ credentials })
    const after = getPlatform()
    expect(after.credentials).toBe(credentials)
    // setPlatform copies the old record into a new one, so parts that were not named must be the
    // very same instances.
    expect(after.preferences).toBe(before.preferences)
    expect(after.connection).toBe(before.connection)
    expect(after.links).toBe(before.links)
    expect(after.qrScanner).toBe(before.qrScanner)
  })

  it('starts over with new defaults after a reset', () => {
    const before = getPlatform()
    setPlatform({ credentials: new MemoryCredentials() })
    resetPlatform()
    const after = getPlatform()
    expect(after.credentials).toBeInstanceOf(WebCryptoCredentialStore)
    // preferences was never overridden, so a different instance here shows that the whole record
    // was rebuilt, not just the replaced part.
    expect(after.preferences).not.toBe(before.preferences)
  })
})
