import { dirname, join } from 'node:path'
import type { PictureLimits } from './lib/pictures.js'
import type { Clock } from './lib/time.js'

export interface RateLimits {
  /** Requests per client address to /api within apiWindowMs (all routes, successful or not). */
  apiMax: number
  apiWindowMs: number
  /** Uploads (pictures, receipts) per client address within uploadWindowMs, on each upload route. */
  uploadMax: number
  uploadWindowMs: number
  /**
   * Sign-ins that failed, or have not been checked yet, allowed per client address and per pair of
   * e-mail address and client address within loginWindowMs. Beyond either, that address is refused
   * at once, before any password is hashed; the owner, signing in from elsewhere, is not.
   */
  loginFailuresPerAddress: number
  loginFailuresPerPair: number
  loginWindowMs: number
  /**
   * For an e-mail address as a whole: after loginDelayAfterFailures failures in the window, each
   * sign-in waits loginDelayBaseMs, doubling with every further failure up to loginDelayMaxMs. It slows
   * guessing from many addresses without ever locking the owner out.
   */
  loginDelayAfterFailures: number
  loginDelayBaseMs: number
  loginDelayMaxMs: number
  /** Look-ups of other users ("/user") per signed-in user per minute. */
  userLookupsPerMinute: number
  /** Wrong activation codes allowed per user, and per client address, within codeWindowMs. */
  codeFailuresPerUser: number
  codeFailuresPerAddress: number
  codeWindowMs: number
  /** New activation codes asked for per user, and per client address, within codeResendWindowMs. */
  codeResendsPerUser: number
  codeResendsPerAddress: number
  codeResendWindowMs: number
  /**
   * Password checks one account may have from devices it has not signed in on before, over all client
   * addresses, within loginWindowMs: a guesser with many addresses gets no more than one with a few.
   */
  loginChecksPerAccount: number
  /** Failed sign-ins a device that has signed in to the account before may have within loginWindowMs. */
  loginFailuresPerDevice: number
  /**
   * Registration attempts (taken addresses included) per client address within registrationWindowMs:
   * each is a slow hash and an e-mail, and an "already registered" answer tells an address apart.
   */
  registrationsPerAddress: number
  registrationWindowMs: number
  /**
   * After an unactivated registration gave its e-mail address up, the client address that registered it
   * may not register it again for this long: a squatter cannot simply take it back.
   */
  reRegistrationHoldMs: number
  /** Password changes (right or wrong) per session, and per client address, within loginWindowMs. */
  passwordChangesPerToken: number
  passwordChangesPerAddress: number
  /** Activation mails one recipient address may be sent within an hour, however they were asked for. */
  mailsPerRecipientPerHour: number
  /** Item look-ups (/item/get) per signed-in user per minute. */
  itemLookupsPerMinute: number
  /** Transfers naming a receiver with no (activated) account, per sender, within loginWindowMs. */
  unknownReceiversPerUser: number
}

// Generous enough for a browser test suite that signs in dozens of times from 127.0.0.1,
// strict enough that guessing a password or a 6-digit code is hopeless.
export const DEFAULT_RATE_LIMITS: RateLimits = {
  apiMax: 1200,
  apiWindowMs: 60_000,
  uploadMax: 60,
  uploadWindowMs: 60_000,
  loginFailuresPerAddress: 100,
  loginFailuresPerPair: 10,
  loginWindowMs: 15 * 60_000,
  loginDelayAfterFailures: 5,
  loginDelayBaseMs: 500,
  loginDelayMaxMs: 8_000,
  userLookupsPerMinute: 30,
  codeFailuresPerUser: 10,
  codeFailuresPerAddress: 50,
  codeWindowMs: 15 * 60_000,
  // Each new code is an e-mail to someone's inbox: a few per user, enough for a lost or late message.
  codeResendsPerUser: 3,
  codeResendsPerAddress: 20,
  codeResendWindowMs: 15 * 60_000,
  loginChecksPerAccount: 30,
  loginFailuresPerDevice: 10,
  // 10 an hour: walking a list of e-mail addresses through "already registered" takes six minutes per address.
  registrationsPerAddress: 10,
  registrationWindowMs: 60 * 60_000,
  reRegistrationHoldMs: 24 * 60 * 60_000,
  passwordChangesPerToken: 10,
  passwordChangesPerAddress: 30,
  mailsPerRecipientPerHour: 3,
  itemLookupsPerMinute: 30,
  unknownReceiversPerUser: 10,
}

/** Limits of every session, in milliseconds; 0 is none. */
export interface SessionTimeouts {
  /** How long a statement waits for a row, table or advisory lock before it gives up (55P03). */
  lockMs: number
  /** How long one statement may run (57014). */
  statementMs: number
  /** How long a transaction may sit open with nothing running, before PostgreSQL ends its session (25P03). */
  idleInTransactionMs: number
}

/**
 * Long enough for any query of this server under load, short enough that one stuck transaction holding a
 * wallet's row lock fails a few requests rather than every request for that wallet behind it.
 */
export const DEFAULT_SESSION_TIMEOUTS: SessionTimeouts = {
  lockMs: 5_000,
  statementMs: 30_000,
  idleInTransactionMs: 15_000,
}

/**
 * How long a client may take over a request, and how many connections one address may hold open.
 * Without them a client that announces a body and sends nothing keeps a socket (and a file handle)
 * for ever, and a few addresses can use up all of the process's handles.
 */
export interface TransportLimits {
  /** The whole request, headers and body, must have arrived within this (Node's requestTimeout); 0 is none. */
  requestTimeoutMs: number
  /** A body that stops arriving for this long is answered 408 and its connection closed; 0 is none. */
  bodyIdleTimeoutMs: number
  /** An idle kept-alive connection is closed after this. Longer than a proxy's usual 60 s, so the proxy closes first. */
  keepAliveTimeoutMs: number
  /** Connections open at once from one peer address; beyond it a new one is closed at once. 0 is no cap. */
  connectionsPerAddress: number
}

export const DEFAULT_TRANSPORT_LIMITS: TransportLimits = {
  requestTimeoutMs: 30_000,
  bodyIdleTimeoutMs: 10_000,
  keepAliveTimeoutMs: 72_000,
  connectionsPerAddress: 64,
}

/** Seconds a starting server keeps trying to reach PostgreSQL (a database restarted with it, a fleet brought up together). */
export const DEFAULT_DB_WAIT_SECONDS = 60

/**
 * Seconds a shutdown waits for the requests in flight: a sign-in queued behind a full password pool takes a
 * few, a transfer waiting on a row lock up to the lock limit.
 */
export const DEFAULT_SHUTDOWN_GRACE_SECONDS = 10

/** Connections each server process keeps to PostgreSQL. */
export const DEFAULT_POOL_SIZE = 10
/** How long a sign-in's access token stays good. */
export const DEFAULT_TOKEN_LIFETIME_DAYS = 30

/**
 * How a message the SMTP server refused or could not take is tried again: `retries` more times, after
 * `firstDelayMs`, doubling up to `maxDelayMs`. A mail server restarted or briefly overloaded then loses nobody's
 * activation code; one that stays away is given up on (the code stays in the outbox, and a new one can be asked for).
 */
export interface MailRetry {
  retries: number
  firstDelayMs: number
  maxDelayMs: number
}

export const DEFAULT_MAIL_RETRY: MailRetry = { retries: 5, firstDelayMs: 2_000, maxDelayMs: 60_000 }

export const DEFAULT_PAGE_SIZE = 20
/** Deposit methods per page: short, so that a client meets the next page soon. */
export const DEFAULT_METHOD_PAGE_SIZE = 5
export const DEFAULT_DEMO_PASSWORD = 'zuvo-demo-2026'
/** None: the client talks to its own origin only (its connection check asks this server's /api/health). */
export const DEFAULT_CSP_CONNECT: string[] = []

/** Beside the database, so that a test's temporary database brings its own directory. */
export function defaultUploadDir(dbPath: string): string {
  return join(dirname(dbPath), 'uploads')
}

/** What the routes need to know about the running app. */
export interface AppSettings {
  publicUrl: string | null
  /** The scheme the server itself speaks; links made from the listener's address use it. */
  scheme: 'http' | 'https'
  /** Entries per history page; 20 unless a benchmark asks for long pages. */
  pageSize: number
  /** Deposit methods per page. */
  methodPageSize: number
  limits: RateLimits
  /** The picture uploads' budget of bytes in flight and the per-user quota. */
  pictures: PictureLimits
  clock: Clock
  /** Passwords anyone can read (the demo accounts'): nobody may choose one of them. */
  publishedPasswords: string[]
  /** ZUVO_SECOND_APPROVAL_ABOVE: minor units per currency code above which a second approver must confirm. */
  secondApprovalAbove: Record<string, bigint>
}

/** 1,000.00 of a fiat currency with two decimals; a currency without its own figure and without decimals of 2 uses it too. */
export const DEFAULT_SECOND_APPROVAL_ABOVE = 100_000n

/**
 * The amount above which a deposit approval or an operator credit in `currency` needs a second approver.
 * A crypto currency with no figure of its own needs one for every amount: no default fits every coin.
 */
export function secondApprovalThreshold(
  above: Record<string, bigint>,
  currency: { code: string; is_crypto: number },
): bigint {
  const own = above[currency.code.toUpperCase()]
  if (own !== undefined) return own
  return Number(currency.is_crypto) === 1 ? 0n : DEFAULT_SECOND_APPROVAL_ABOVE
}

/** "USD=100000,EUR=50000": minor units per currency code. */
export function parseSecondApprovalAbove(value: string | undefined): Record<string, bigint> {
  const above: Record<string, bigint> = {}
  if (value === undefined || value.trim() === '') return above
  for (const part of value.split(',')) {
    const match = /^\s*([A-Za-z]{3,5})\s*=\s*(\d{1,18})\s*$/.exec(part)
    if (!match) {
      throw new Error(
        `ZUVO_SECOND_APPROVAL_ABOVE must list CODE=MINOR_UNITS pairs such as USD=100000,EUR=100000, got "${value}"`,
      )
    }
    above[match[1]!.toUpperCase()] = BigInt(match[2]!)
  }
  return above
}
