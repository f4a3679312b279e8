import { afterEach, describe, expect, it } from 'vitest'
import { Constants } from '../utils/constants'
import { BrowserConnectionCheck } from './BrowserConnectionCheck'
import { BrowserLinkLauncher } from './BrowserLinkLauncher'
import { BrowserQrRenderer } from './BrowserQrRenderer'
import { CameraQrScanner } from './CameraQrScanner'
import type { CredentialStore } from './CredentialStore'
import { LocalPreferenceStore } from './LocalPreferenceStore'
import { getPlatform, resetPlatform, setPlatform } from './platform'
import { WebCryptoCredentialStore } from './WebCryptoCredentialStore'
import { WebImageCompressor } from './WebImageCompressor'
import { WebImagePicker } from './WebImagePicker'

class MemoryCredentials implements CredentialStore {
  private readonly entries = new Map<string, string>()
  async read(key: string) {
    return this.entries.get(key) ?? null
  }
  async write(key: string, value: string) {
    this.entries.set(key, value)
  }
}

describe('platform', () => {
  afterEach(() => {
    resetPlatform()
  })

  it('builds the web implementations once', () => {
    const platform = getPlatform()
    expect(platform.preferences).toBeInstanceOf(LocalPreferenceStore)
    expect(platform.credentials).toBeInstanceOf(WebCryptoCredentialStore)
    expect(platform.connection).toBeInstanceOf(BrowserConnectionCheck)
    expect(platform.links).toBeInstanceOf(BrowserLinkLauncher)
    expect(platform.qrRenderer).toBeInstanceOf(BrowserQrRenderer)
    expect(platform.qrScanner).toBeInstanceOf(CameraQrScanner)
    expect(platform.imagePicker).toBeInstanceOf(WebImagePicker)
    expect(platform.imageCompressor).toBeInstanceOf(WebImageCompressor)
    expect((platform.connection as BrowserConnectionCheck).url).toBe(Constants.connectivityCheckUrl)
    expect(getPlatform()).toBe(platform)
  })

  it('swaps only the parts given and keeps the rest', () => {
    const before = getPlatform()
    const credentials = new MemoryCredentials()
    setPlatform({ credentials })
    const after = getPlatform()
    expect(after.credentials).toBe(credentials)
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
    expect(after.preferences).not.toBe(before.preferences)
  })
})
