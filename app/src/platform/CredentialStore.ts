/**
 * Secrets kept on the device (the password, the device PIN). Implementations
 * never keep the clear text at rest and never log values. A value that cannot
 * be recovered reads as null; a write that cannot be done is dropped.
 */
export interface CredentialStore {
  read(key: string): Promise<string | null>
  write(key: string, value: string): Promise<void>
}
