/**
 * Whether secrets can be kept here at all: WebCrypto's `subtle` exists only in a secure context
 * (https, or http on localhost), and some private windows offer no IndexedDB.
 */
export type CredentialAvailability = 'available' | 'needs-secure-context' | 'no-storage'

/**
 * Secrets kept on the device (the password, the device PIN). Implementations
 * never keep the clear text at rest and never log values. A value that cannot
 * be recovered reads as null; a write that cannot be done is dropped.
 */
export interface CredentialStore {
  read(key: string): Promise<string | null>
  write(key: string, value: string): Promise<void>
  /** Asked before a flow that needs the store, so that it can say why instead of doing nothing. */
  availability(): CredentialAvailability
}
