import type { CredentialAvailability, CredentialStore } from './CredentialStore'

const DEFAULT_DB_NAME = 'zuvo-credentials'
const DB_VERSION = 1
const KEY_STORE = 'keys'
const ENTRY_STORE = 'entries'
const MASTER_KEY_ID = 'master'
const IV_BYTES = 12

interface EntryRecord {
  iv: Uint8Array
  ciphertext: Uint8Array
}

interface Vault {
  db: IDBDatabase
  key: CryptoKey
  subtle: SubtleCrypto
}

export interface WebCryptoCredentialStoreOptions {
  dbName?: string
  /** Defaults to the page's indexedDB; null means "not available". */
  indexedDB?: IDBFactory | null
  /** Defaults to the page's crypto; without `subtle` (insecure context) the store is inert. */
  crypto?: Crypto | null
}

/**
 * Credentials sealed with AES-GCM under a key the page can use but never read:
 * the CryptoKey is generated non-extractable and lives in IndexedDB as a
 * structured-clone of the key object, not as bytes. Anyone who copies the
 * database gets ciphertext and a handle that only this origin's crypto can use.
 */
export class WebCryptoCredentialStore implements CredentialStore {
  private readonly dbName: string
  private vault: Promise<Vault> | null = null

  constructor(private readonly options: WebCryptoCredentialStoreOptions = {}) {
    this.dbName = options.dbName ?? DEFAULT_DB_NAME
  }

  availability(): CredentialAvailability {
    // Checked in this order: on a LAN address over plain http IndexedDB exists but subtle does not.
    if (!this.crypto()?.subtle) return 'needs-secure-context'
    if (!this.indexedDB()) return 'no-storage'
    return 'available'
  }

  async read(key: string): Promise<string | null> {
    try {
      const { db, key: cryptoKey, subtle } = await this.openVault()
      const record = await request<EntryRecord | undefined>(
        db.transaction(ENTRY_STORE, 'readonly').objectStore(ENTRY_STORE).get(key),
      )
      if (record === undefined) return null
      const clear = await subtle.decrypt(
        { name: 'AES-GCM', iv: record.iv as BufferSource, additionalData: encode(key) },
        cryptoKey,
        record.ciphertext as BufferSource,
      )
      return new TextDecoder().decode(clear)
    } catch (error) {
      warn('read', key, error)
      return null
    }
  }

  async write(key: string, value: string): Promise<void> {
    try {
      const { db, key: cryptoKey, subtle } = await this.openVault()
      const crypto = this.crypto()!
      const iv = crypto.getRandomValues(new Uint8Array(IV_BYTES))
      // The entry's name is bound in as associated data, so a record copied
      // under another name (the PIN over the password) fails to decrypt.
      const ciphertext = await subtle.encrypt(
        { name: 'AES-GCM', iv, additionalData: encode(key) },
        cryptoKey,
        encode(value),
      )
      const record: EntryRecord = { iv, ciphertext: new Uint8Array(ciphertext) }
      const tx = db.transaction(ENTRY_STORE, 'readwrite')
      tx.objectStore(ENTRY_STORE).put(record, key)
      await done(tx)
    } catch (error) {
      warn('write', key, error)
    }
  }

  private indexedDB(): IDBFactory | null {
    return this.options.indexedDB !== undefined ? this.options.indexedDB : (globalThis.indexedDB ?? null)
  }

  private crypto(): Crypto | null {
    return this.options.crypto !== undefined ? this.options.crypto : (globalThis.crypto ?? null)
  }

  // Memoised so that the first read and the first write of a session, started
  // together, share one open and one key. A failed open is forgotten so that
  // a later call can try again (a blocked upgrade, a transient quota error).
  private openVault(): Promise<Vault> {
    if (this.vault === null) {
      const opening = this.buildVault()
      this.vault = opening
      opening.catch(() => {
        if (this.vault === opening) this.vault = null
      })
    }
    return this.vault
  }

  private async buildVault(): Promise<Vault> {
    const factory = this.indexedDB()
    const subtle = this.crypto()?.subtle
    if (!factory) throw new Error('IndexedDB is not available')
    if (!subtle) throw new Error('WebCrypto is not available (insecure context?)')

    const db = await openDatabase(factory, this.dbName)
    // Another tab upgrading or deleting the database needs us out of the way;
    // the next call reopens.
    db.onversionchange = () => {
      db.close()
      this.vault = null
    }
    db.onclose = () => {
      this.vault = null
    }
    const key = await loadOrCreateKey(db, subtle)
    return { db, key, subtle }
  }
}

function openDatabase(factory: IDBFactory, name: string): Promise<IDBDatabase> {
  return new Promise((resolve, reject) => {
    const open = factory.open(name, DB_VERSION)
    open.onupgradeneeded = () => {
      const db = open.result
      if (!db.objectStoreNames.contains(KEY_STORE)) db.createObjectStore(KEY_STORE)
      if (!db.objectStoreNames.contains(ENTRY_STORE)) db.createObjectStore(ENTRY_STORE)
    }
    open.onsuccess = () => resolve(open.result)
    open.onerror = () => reject(open.error)
    open.onblocked = () => reject(new Error('credential database upgrade is blocked'))
  })
}

async function loadOrCreateKey(db: IDBDatabase, subtle: SubtleCrypto): Promise<CryptoKey> {
  const existing = await request<CryptoKey | undefined>(
    db.transaction(KEY_STORE, 'readonly').objectStore(KEY_STORE).get(MASTER_KEY_ID),
  )
  if (existing !== undefined) return existing

  const fresh = await subtle.generateKey({ name: 'AES-GCM', length: 256 }, false, ['encrypt', 'decrypt'])

  // Key generation cannot happen inside a transaction (it would auto-commit),
  // so another store instance or tab may have saved a key meanwhile. Checking
  // again inside one readwrite transaction makes the first saved key win.
  return new Promise<CryptoKey>((resolve, reject) => {
    const tx = db.transaction(KEY_STORE, 'readwrite')
    const store = tx.objectStore(KEY_STORE)
    let chosen = fresh
    const again = store.get(MASTER_KEY_ID)
    again.onsuccess = () => {
      if (again.result !== undefined) chosen = again.result as CryptoKey
      else store.add(fresh, MASTER_KEY_ID)
    }
    tx.oncomplete = () => resolve(chosen)
    tx.onerror = () => reject(tx.error)
    tx.onabort = () => reject(tx.error ?? new Error('key transaction aborted'))
  })
}

function request<T>(req: IDBRequest): Promise<T> {
  return new Promise((resolve, reject) => {
    req.onsuccess = () => resolve(req.result as T)
    req.onerror = () => reject(req.error)
  })
}

function done(tx: IDBTransaction): Promise<void> {
  return new Promise((resolve, reject) => {
    tx.oncomplete = () => resolve()
    tx.onerror = () => reject(tx.error)
    tx.onabort = () => reject(tx.error ?? new Error('transaction aborted'))
  })
}

function encode(text: string): Uint8Array<ArrayBuffer> {
  return new TextEncoder().encode(text) as Uint8Array<ArrayBuffer>
}

// One line, naming the entry but never its value: these are passwords and PINs.
function warn(operation: 'read' | 'write', key: string, error: unknown): void {
  const reason = error instanceof Error ? `${error.name}: ${error.message}` : 'unknown error'
  console.warn(`credential store: ${operation} of "${key}" failed (${reason})`)
}
