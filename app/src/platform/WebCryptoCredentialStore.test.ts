/*
 * Exercises the credential store end to end against an in-memory IndexedDB and real AES-GCM. Tests
 * write and read through the store, then open the same database directly to inspect or alter what
 * was saved. The factory and the console.warn spy are shared by the main suite and replaced before
 * each test, so database contents and warning counts start from zero. The availability suite at
 * the end builds its own factories and opens no database.
 */
import { webcrypto } from 'node:crypto'
import { IDBFactory } from 'fake-indexeddb'
import { afterEach, beforeEach, describe, expect, it, vi, type MockInstance } from 'vitest'
import { WebCryptoCredentialStore } from './WebCryptoCredentialStore'

// jsdom may not bring SubtleCrypto; Node's WebCrypto is the same API.
const nodeCrypto: Crypto = globalThis.crypto?.subtle ? globalThis.crypto : (webcrypto as unknown as Crypto)

const SECRET = 'correct horse battery staple'

/**
 * The name must equal the store's default database name. No version is passed, so an existing
 * database opens as it is; call this only after a store has opened it, or an empty database
 * without object stores would be created.
 */
function openRaw(factory: IDBFactory): Promise<IDBDatabase> {
  return new Promise((resolve, reject) => {
    const open = factory.open('zuvo-credentials')
    open.onsuccess = () => resolve(open.result)
    open.onerror = () => reject(open.error)
  })
}

/**
 * Both requests run in one transaction and return records in key order, so keys[i] belongs to
 * values[i]. Both results are ready once the transaction completes.
 */
function all<T>(db: IDBDatabase, store: string): Promise<{ keys: IDBValidKey[]; values: T[] }> {
  return new Promise((resolve, reject) => {
    const tx = db.transaction(store, 'readonly')
    const keys = tx.objectStore(store).getAllKeys()
    const values = tx.objectStore(store).getAll()
    tx.oncomplete = () => resolve({ keys: keys.result, values: values.result as T[] })
    tx.onerror = () => reject(tx.error)
  })
}

function put(db: IDBDatabase, store: string, key: string, value: unknown): Promise<void> {
  return new Promise((resolve, reject) => {
    const tx = db.transaction(store, 'readwrite')
    tx.objectStore(store).put(value, key)
    tx.oncomplete = () => resolve()
    tx.onerror = () => reject(tx.error)
  })
}

type Entry = { iv: Uint8Array; ciphertext: Uint8Array }

describe('WebCryptoCredentialStore', () => {
  let factory: IDBFactory
  let warn: MockInstance<typeof console.warn>
  // Reads the factory when called, so stores made within one test share a database while each
  // opens its own connection.
  const newStore = () => new WebCryptoCredentialStore({ indexedDB: factory, crypto: nodeCrypto })

  beforeEach(() => {
    factory = new IDBFactory()
    warn = vi.spyOn(console, 'warn').mockImplementation(() => {})
  })

  afterEach(() => {
    vi.restoreAllMocks()
  })

  it('round-trips, overwrites and keeps keys apart', async () => {
    const store = newStore()
    expect(await store.read('password')).toBeNull()
    await store.write('password', SECRET)
    await store.write('pincode', '4821')
    expect(await store.read('password')).toBe(SECRET)
    expect(await store.read('pincode')).toBe('4821')

    await store.write('password', 'p@ss wörd ✓')
    expect(await store.read('password')).toBe('p@ss wörd ✓')
    expect(await store.read('pincode')).toBe('4821')
    expect(warn).not.toHaveBeenCalled()
  })

  it('keeps only ciphertext and a non-extractable key', async () => {
    const store = newStore()
    await store.write('password', SECRET)
    // The repeated write replaces the record under the same key, which is why one entry is
    // expected below.
    await store.write('password', SECRET)

    const db = await openRaw(factory)
    const entries = await all<Entry>(db, 'entries')
    const keys = await all<CryptoKey>(db, 'keys')
    db.close()

    expect(entries.keys).toEqual(['password'])
    const [entry] = entries.values
    expect(entry.iv).toHaveLength(12)
    // This decoding turns each byte into one character and never fails, so an ASCII secret stored
    // in the clear would show up in the text.
    const asText = (bytes: Uint8Array) => new TextDecoder('latin1').decode(bytes)
    expect(asText(entry.ciphertext)).not.toContain(SECRET)
    expect(asText(entry.iv)).not.toContain(SECRET)
    expect(JSON.stringify(entries.values)).not.toContain('horse')

    expect(keys.values).toHaveLength(1)
    const [key] = keys.values
    expect(key.extractable).toBe(false)
    expect(key.algorithm).toMatchObject({ name: 'AES-GCM', length: 256 })
    await expect(nodeCrypto.subtle.exportKey('raw', key)).rejects.toThrow()
  })

  it('uses a new IV on every write', async () => {
    const store = newStore()
    const ivs = new Set<string>()
    for (let i = 0; i < 5; i++) {
      await store.write('pincode', '1234')
      const raw = await openRaw(factory)
      const { values } = await all<Entry>(raw, 'entries')
      raw.close()
      // A Set compares arrays by identity, so the bytes are joined into a string to compare by
      // content. Repeating an IV under one AES-GCM key would break its protection.
      ivs.add(Array.from(values[0].iv).join(','))
    }
    expect(ivs.size).toBe(5)
  })

  it('creates one key when first uses race, within and across instances', async () => {
    const first = newStore()
    const second = newStore()
    // Each instance shares one vault promise among its own calls, but the two instances may both
    // generate a key. The second look inside the readwrite transaction makes the later one adopt
    // the saved key.
    await Promise.all([
      first.write('password', SECRET),
      first.read('pincode'),
      second.write('pincode', '4821'),
      second.read('password'),
    ])
    const db = await openRaw(factory)
    const keys = await all<CryptoKey>(db, 'keys')
    db.close()
    expect(keys.values).toHaveLength(1)
    // Each instance reads what the other wrote, which only decrypts if both hold the same key.
    expect(await second.read('password')).toBe(SECRET)
    expect(await first.read('pincode')).toBe('4821')
  })

  it('opens the database once per instance, however many calls start together', async () => {
    // The spy still calls the real open. The database isn't inspected directly here, since that
    // would add to the count.
    const open = vi.spyOn(factory, 'open')
    const store = newStore()
    await Promise.all([store.read('password'), store.write('pincode', '4821'), store.read('pincode')])
    await store.read('pincode')
    expect(open).toHaveBeenCalledTimes(1)
  })

  it('tries again after a failed open instead of staying broken', async () => {
    // Only the first open throws; the throw rejects the vault promise, which the store then
    // forgets, so the second write opens normally.
    vi.spyOn(factory, 'open').mockImplementationOnce(() => {
      throw new DOMException('busy', 'UnknownError')
    })
    const store = newStore()
    await store.write('password', SECRET)
    expect(warn).toHaveBeenCalledOnce()
    await store.write('password', SECRET)
    expect(await store.read('password')).toBe(SECRET)
  })

  it('lets a later instance on the same database read what an earlier one wrote', async () => {
    await newStore().write('password', SECRET)
    expect(await newStore().read('password')).toBe(SECRET)
  })

  // WebCrypto appends a 16-byte tag to the ciphertext. The 28-byte secret gives 44 bytes, so index
  // 0 hits the encrypted text and index 43 the tag, while 4 bytes are too short to hold a tag at
  // all.
  it.each([
    ['a flipped ciphertext byte', (e: Entry) => ({ ...e, ciphertext: flip(e.ciphertext, 0) })],
    ['a flipped tag byte', (e: Entry) => ({ ...e, ciphertext: flip(e.ciphertext, e.ciphertext.length - 1) })],
    ['another IV', (e: Entry) => ({ ...e, iv: flip(e.iv, 3) })],
    ['a truncated record', (e: Entry) => ({ iv: e.iv, ciphertext: e.ciphertext.slice(0, 4) })],
    ['a record of the wrong shape', () => ({ nonsense: true })],
  ])('reads null, with one quiet warning, after %s', async (_label, tamper) => {
    const store = newStore()
    await store.write('password', SECRET)
    const db = await openRaw(factory)
    const { values } = await all<Entry>(db, 'entries')
    await put(db, 'entries', 'password', tamper(values[0]))
    db.close()

    expect(await store.read('password')).toBeNull()
    expect(warn).toHaveBeenCalledOnce()
    expect(String(warn.mock.calls[0][0])).toContain('password')
    expect(String(warn.mock.calls[0][0])).not.toContain(SECRET)
  })

  it('refuses a record moved to another entry name', async () => {
    const store = newStore()
    await store.write('password', SECRET)
    await store.write('pincode', '4821')
    const db = await openRaw(factory)
    const { keys, values } = await all<Entry>(db, 'entries')
    // The record was sealed with "password" as associated data but is read back with "pincode", so
    // authentication fails although key, IV and ciphertext are intact.
    await put(db, 'entries', 'pincode', values[keys.indexOf('password')])
    db.close()
    expect(await store.read('pincode')).toBeNull()
    expect(await store.read('password')).toBe(SECRET)
  })

  it.each([
    ['without IndexedDB', { indexedDB: null, crypto: nodeCrypto }],
    [
      'without SubtleCrypto (insecure context)',
      { crypto: { getRandomValues: nodeCrypto.getRandomValues.bind(nodeCrypto) } as Crypto },
    ],
  ])('stays inert %s: writes resolve, reads are null, values never logged', async (_label, options) => {
    // Options are spread last, so an explicit null replaces the factory, while the row without an
    // indexedDB property keeps it.
    const store = new WebCryptoCredentialStore({ indexedDB: factory, ...options })
    await expect(store.write('password', SECRET)).resolves.toBeUndefined()
    expect(await store.read('password')).toBeNull()
    // One warning comes from the write and one from the read, because a failed vault is not kept
    // and each call tries anew.
    expect(warn).toHaveBeenCalledTimes(2)
    for (const [line] of warn.mock.calls) expect(String(line)).not.toContain(SECRET)
  })

  it('falls back to the page globals when given no options', async () => {
    vi.stubGlobal('crypto', nodeCrypto)
    vi.stubGlobal('indexedDB', factory)
    try {
      await new WebCryptoCredentialStore().write('pincode', '1000')
      expect(await new WebCryptoCredentialStore().read('pincode')).toBe('1000')
    } finally {
      // Restoring mocks does not undo stubbed globals, so they are removed here even when an
      // assertion fails.
      vi.unstubAllGlobals()
    }
  })
})

/**
 * Works on a copy, leaving the caller's record unchanged. XOR with 0xff inverts every bit, for
 * example 0x0f becomes 0xf0, so the byte is certain to differ.
 */
function flip(bytes: Uint8Array, index: number): Uint8Array {
  const copy = new Uint8Array(bytes)
  copy[index] ^= 0xff
  return copy
}

describe('WebCryptoCredentialStore.availability', () => {
  const noSubtle = { getRandomValues: nodeCrypto.getRandomValues.bind(nodeCrypto) } as unknown as Crypto
  it.each([
    ['WebCrypto and IndexedDB', nodeCrypto, new IDBFactory(), 'available'],
    ['no subtle (plain http on a LAN address)', noSubtle, new IDBFactory(), 'needs-secure-context'],
    ['no crypto at all', null, new IDBFactory(), 'needs-secure-context'],
    ['no IndexedDB', nodeCrypto, null, 'no-storage'],
  ])('with %s: %s', (_, crypto, indexedDB, expected) => {
    expect(new WebCryptoCredentialStore({ crypto, indexedDB }).availability()).toBe(expected)
  })
})
