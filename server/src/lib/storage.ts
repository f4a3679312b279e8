/**
 * A write that failed because the disk (or the user's quota, or a file size limit) has no room left.
 * Node's file system calls say so with an errno code, SQLite with SQLITE_FULL ("database or disk is
 * full"), PostgreSQL with 53100 disk_full. Libraries that wrap an error (multipart parsing, streams)
 * keep the original as `cause`, so the chain is followed a few steps.
 */

/** ENOSPC: no space on the device; EDQUOT: the user's disk quota; EFBIG: the file grew past a limit. */
const FILE_SYSTEM_CODES = new Set(['ENOSPC', 'EDQUOT', 'EFBIG'])

const DATABASE_CODES = new Set(['SQLITE_FULL', '53100'])

const FULL_MESSAGES = [/database or disk is full/i, /no space left on device/i]

/** The answer's text: the same whichever write it was. */
export const STORAGE_FULL = "The server's storage is full."

interface Coded {
  code?: unknown
  message?: unknown
  cause?: unknown
}

function isFullItself(error: Coded): boolean {
  const code = typeof error.code === 'string' ? error.code : ''
  if (FILE_SYSTEM_CODES.has(code) || DATABASE_CODES.has(code)) return true
  // SQLite's extended codes keep the primary one in front (SQLITE_FULL is never extended today).
  if (code.startsWith('SQLITE_FULL_')) return true
  const message = typeof error.message === 'string' ? error.message : ''
  return FULL_MESSAGES.some((pattern) => pattern.test(message))
}

/** The error, or what it wraps, says the storage had no room for a write. */
export function storageFullCause(error: unknown): Coded | null {
  let current: unknown = error
  for (let depth = 0; depth < 5 && typeof current === 'object' && current !== null; depth++) {
    const coded = current as Coded
    if (isFullItself(coded)) return coded
    current = coded.cause
  }
  return null
}

export function isStorageFull(error: unknown): boolean {
  return storageFullCause(error) !== null
}

/** One line for the log: the code and the message of the cause, without a stack. */
export function storageFullReason(error: unknown): string {
  const cause = storageFullCause(error)
  if (!cause) return 'unknown'
  const code = typeof cause.code === 'string' ? cause.code : ''
  const message = typeof cause.message === 'string' ? cause.message : ''
  return code && message && !message.includes(code) ? `${code}: ${message}` : message || code
}
