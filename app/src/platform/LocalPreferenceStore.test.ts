/*
 * Exercises the store against the test environment's localStorage, looking at the raw entries to
 * pin the key prefix and the text format. The remaining tests cover text that is not a whole
 * number, and storage that fails: reads then give null and writes still resolve.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { LocalPreferenceStore } from './LocalPreferenceStore'

describe('LocalPreferenceStore', () => {
  afterEach(() => {
    vi.restoreAllMocks()
  })

  it('round-trips texts under the zuvo. prefix', async () => {
    const store = new LocalPreferenceStore()
    await store.setString('email', 'ada@example.com')
    expect(await store.getString('email')).toBe('ada@example.com')
    expect(localStorage.getItem('zuvo.email')).toBe('ada@example.com')
    expect(localStorage.getItem('email')).toBeNull()
  })

  it('reads absent keys as null', async () => {
    const store = new LocalPreferenceStore()
    expect(await store.getString('email')).toBeNull()
    expect(await store.getInt('pincode')).toBeNull()
  })

  it('stores ints as decimal text and reads them back', async () => {
    const store = new LocalPreferenceStore()
    await store.setInt('pincode', 4821)
    expect(localStorage.getItem('zuvo.pincode')).toBe('4821')
    expect(await store.getInt('pincode')).toBe(4821)
    await store.setInt('pincode', -7)
    expect(await store.getInt('pincode')).toBe(-7)
  })

  // Number() alone would accept several of these, such as '1e3' as 1000 and '0x10' as 16, so the
  // digit pattern has to reject them. The last one passes the pattern but exceeds the safe integer
  // range.
  it.each(['12.5', 'abc', '', ' 12', '12 ', '1e3', '0x10', '99999999999999999999'])(
    'reads the stored text %j as no int',
    async (text) => {
      // Written straight to localStorage, because setInt could not produce such text.
      localStorage.setItem('zuvo.pincode', text)
      expect(await new LocalPreferenceStore().getInt('pincode')).toBeNull()
    },
  )

  it('rejects a non-integer int instead of storing something unreadable', async () => {
    const store = new LocalPreferenceStore()
    await expect(store.setInt('pincode', 1.5)).rejects.toThrow(RangeError)
    expect(localStorage.getItem('zuvo.pincode')).toBeNull()
  })

  it('swallows storage failures on write', async () => {
    // The spy sits on the prototype, where localStorage finds its methods.
    vi.spyOn(Storage.prototype, 'setItem').mockImplementation(() => {
      throw new DOMException('full', 'QuotaExceededError')
    })
    const store = new LocalPreferenceStore()
    await expect(store.setString('email', 'ada@example.com')).resolves.toBeUndefined()
    await expect(store.setInt('pincode', 1234)).resolves.toBeUndefined()
  })

  it('reads null when storage itself is off limits', async () => {
    // The accessor itself throws here, before any getItem or setItem, so the store must call it
    // inside its try blocks.
    const store = new LocalPreferenceStore('zuvo.', () => {
      throw new DOMException('denied', 'SecurityError')
    })
    expect(await store.getString('email')).toBeNull()
    expect(await store.getInt('pincode')).toBeNull()
    await expect(store.setString('email', 'x')).resolves.toBeUndefined()
  })
})
