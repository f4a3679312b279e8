/**
 * Faults of the database that are no fault of the request: the connection is gone or cannot be had, the
 * server is starting or stopping, or the work waited too long for a lock. Each leaves the database as it
 * was (a transaction that does not commit did nothing), so the client may simply ask again later.
 * Plain functions of the error, with no driver imported, so that what is transient is stated once for
 * both engines and tested without one.
 */

/** Network errors of the driver's socket (Node's codes). */
const SOCKET_CODES = new Set(['ECONNREFUSED', 'ECONNRESET', 'EPIPE', 'ETIMEDOUT', 'EHOSTUNREACH', 'ENETUNREACH'])

/**
 * PostgreSQL's SQLSTATEs for a server going away or not there yet: 57P01 admin_shutdown (also
 * pg_terminate_backend), 57P02 crash_shutdown, 57P03 cannot_connect_now ("starting up"), 53300
 * too_many_connections, 25P03 idle_in_transaction_session_timeout; and class 08, connection exceptions.
 */
const POSTGRES_GONE = new Set(['57P01', '57P02', '57P03', '53300', '25P03'])

/** A lock that was not had in time (lock_timeout), or a statement cut off by statement_timeout or a cancel. */
const POSTGRES_TIMED_OUT = new Set(['55P03', '57014'])

/** Messages of node-postgres for a connection it lost or never got; they carry no code. */
const DRIVER_MESSAGES = [
  /^Connection terminated/,
  /timeout exceeded when trying to connect/,
  /Client has encountered a connection error and is not queryable/,
  /Client was closed and is not queryable/,
]

interface Coded {
  code?: unknown
  message?: unknown
  errors?: unknown
}

function codeOf(error: Coded): string {
  return typeof error.code === 'string' ? error.code : ''
}

/** The connection is lost, refused or not to be had now; nothing the request asked for took effect. */
export function isConnectionFault(error: unknown): boolean {
  if (typeof error !== 'object' || error === null) return false
  const coded = error as Coded
  const code = codeOf(coded)
  if (SOCKET_CODES.has(code) || POSTGRES_GONE.has(code) || /^08[0-9A-Z]{3}$/.test(code)) return true
  const message = typeof coded.message === 'string' ? coded.message : ''
  if (code === '' && DRIVER_MESSAGES.some((pattern) => pattern.test(message))) return true
  // Connecting to a name with several addresses fails with one error per address.
  return Array.isArray(coded.errors) && coded.errors.length > 0 && coded.errors.every(isConnectionFault)
}

/** A lock or statement timeout on PostgreSQL; SQLite's busy timeout ran out. */
export function isLockTimeout(error: unknown): boolean {
  const code = typeof error === 'object' && error !== null ? codeOf(error as Coded) : ''
  return POSTGRES_TIMED_OUT.has(code) || code === 'SQLITE_BUSY' || code.startsWith('SQLITE_BUSY_')
}

/** The database cannot serve the request now: the client gets "busy, try again", never a half-done change. */
export function isDatabaseBusy(error: unknown): boolean {
  return isConnectionFault(error) || isLockTimeout(error)
}

/** The reason to log for a busy database: its code, else the driver's message. */
export function faultReason(error: unknown): string {
  if (typeof error !== 'object' || error === null) return String(error)
  const coded = error as Coded
  const code = codeOf(coded)
  const message = typeof coded.message === 'string' ? coded.message : ''
  return code && message ? `${code}: ${message}` : code || message || 'unknown'
}
