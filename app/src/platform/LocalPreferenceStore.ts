import type { PreferenceStore } from './PreferenceStore'

const INTEGER_TEXT = /^[+-]?\d+$/

/**
 * PreferenceStore on localStorage. Keys are prefixed so that other apps served
 * from the same origin (the dev server, the reference server's pages) cannot
 * collide with ours.
 */
export class LocalPreferenceStore implements PreferenceStore {
  constructor(
    private readonly prefix = 'zuvo.',
    // Resolved per call: merely touching window.localStorage throws a
    // SecurityError when the user has blocked site data.
    private readonly storage: () => Storage = () => globalThis.localStorage,
  ) {}

  async getString(key: string): Promise<string | null> {
    try {
      return this.storage().getItem(this.prefix + key)
    } catch {
      return null
    }
  }

  async setString(key: string, value: string): Promise<void> {
    try {
      this.storage().setItem(this.prefix + key, value)
    } catch {
      // Quota exceeded or storage disabled: the caller has nothing better to do
      // than carry on with the value it holds in memory.
    }
  }

  async getInt(key: string): Promise<number | null> {
    const text = await this.getString(key)
    if (text === null || !INTEGER_TEXT.test(text)) return null
    const value = Number(text)
    return Number.isSafeInteger(value) ? value : null
  }

  async setInt(key: string, value: number): Promise<void> {
    if (!Number.isSafeInteger(value)) {
      // A programming error, not a storage failure: storing "1.5" or "NaN"
      // would only come back as null later, far from the cause.
      throw new RangeError(`setInt needs a whole number (key "${key}")`)
    }
    await this.setString(key, String(value))
  }
}
