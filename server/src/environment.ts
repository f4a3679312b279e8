import { isIP } from 'node:net'
import { dirname, isAbsolute, join, resolve } from 'node:path'
import { fileURLToPath } from 'node:url'
import { isPostgresUrl } from './db/postgres.js'
import { DEFAULT_PICTURE_LIMITS, MAX_PICTURE_BYTES, type PictureLimits } from './lib/pictures.js'
import { parseS3Url, type ReceiptSetting } from './lib/receipts.js'
import {
  DEFAULT_CSP_CONNECT,
  DEFAULT_DB_WAIT_SECONDS,
  DEFAULT_DEMO_PASSWORD,
  DEFAULT_MAIL_RETRY,
  DEFAULT_PAGE_SIZE,
  DEFAULT_POOL_SIZE,
  DEFAULT_RATE_LIMITS,
  DEFAULT_TOKEN_LIFETIME_DAYS,
  DEFAULT_SESSION_TIMEOUTS,
  DEFAULT_TRANSPORT_LIMITS,
  DEFAULT_SHUTDOWN_GRACE_SECONDS,
  defaultUploadDir,
  parseSecondApprovalAbove,
  type MailRetry,
  type RateLimits,
  type SessionTimeouts,
  type TransportLimits,
} from './settings.js'

export const REPO_ROOT = fileURLToPath(new URL('../../', import.meta.url))

export interface Environment {
  port: number
  host: string
  dbPath: string
  /** postgres://…: PostgreSQL instead of the SQLite file; null keeps SQLite. */
  databaseUrl: string | null
  /** Uploaded receipt photos; never inside a served folder. */
  uploadDir: string
  staticDir: string
  publicUrl: string | null
  /** NODE_ENV=production: no demo data, and a start that refuses the settings a real service cannot run without. */
  production: boolean
  /** ZUVO_UPLOAD_DIR was set: the operator named the receipts' place (a shared volume with several servers). */
  uploadDirSet: boolean
  /** ZUVO_RECEIPTS (and ZUVO_S3_URL): where receipt photos are kept. */
  receipts: ReceiptSetting
  demoPassword: string
  smtpUrl: string | null
  cspConnect: string[]
  logLevel: string
  pageSize: number
  /** The limits an operator set (ZUVO_API_RATE_LIMIT and the others of RATE_LIMIT_SETTINGS); the rest keep their defaults. */
  rateLimits: Partial<RateLimits>
  /** Connections this process keeps to PostgreSQL. */
  poolSize: number
  /** Seconds an access token stays good after its sign-in. */
  tokenLifetimeSeconds: number
  /** How an activation mail that failed is tried again. */
  mailRetry: MailRetry
  /** Threads that hash passwords; null: half the cores. */
  passwordThreads: number | null
  /**
   * Processes that take the HTTP requests on SQLite, all feeding the one writer of a primary process; 0 or 1:
   * one process does everything. Not used on PostgreSQL, where each server process is already one of a fleet.
   */
  workers: number
  tls: TlsSetting
  /** With HTTPS on: a plain-http port that only redirects to the HTTPS one; null keeps none. */
  httpPort: number | null
  /** Seconds start-up keeps trying to reach PostgreSQL. */
  dbWaitSeconds: number
  /** ZUVO_MIGRATE: migrate at start-up (true), or refuse a schema that is behind (false, `npm run migrate` migrates). */
  migrate: boolean
  /** Limits of each PostgreSQL session. */
  sessionTimeouts: SessionTimeouts
  /** Seconds a SIGTERM or SIGINT waits for the requests in flight before the process exits anyway. */
  shutdownGraceSeconds: number
  /** Seconds of that grace the server still takes connections, failing readiness, so a balancer stops sending. */
  drainDelaySeconds: number
  /** The proxies whose X-Forwarded-For names the client: a hop count or addresses and ranges; false trusts none. */
  trustProxy: false | number | string[]
  /** Request and body timeouts, the kept-alive connections' idle time, connections per address. */
  transport: TransportLimits
  /** Picture bytes held at once over all uploads, and the picture bytes one user may keep. */
  pictureLimits: PictureLimits
  /** Where Prometheus reads /metrics, apart from the public port; null serves no metrics. */
  metrics: { port: number; host: string } | null
  /** ZUVO_SECOND_APPROVAL_ABOVE: the currencies given a figure of their own (minor units). */
  secondApprovalAbove: Record<string, bigint>
}

export type TlsSetting =
  | { kind: 'off' }
  | { kind: 'files'; certPath: string; keyPath: string }
  /** Made on first start and kept in `dir` (under the data directory). */
  | { kind: 'self-signed'; dir: string }

/** npm runs workspace scripts inside server/; relative paths mean the directory the user ran npm in. */
function fromInvocation(path: string, env: NodeJS.ProcessEnv): string {
  return isAbsolute(path) ? path : resolve(env.INIT_CWD ?? process.cwd(), path)
}

function nonEmpty(value: string | undefined): string | undefined {
  return value === undefined || value.trim() === '' ? undefined : value.trim()
}

function parsePort(value: string | undefined, name = 'PORT'): number {
  if (value === undefined || value.trim() === '') return 8080
  const port = Number(value)
  if (!/^\d{1,5}$/.test(value.trim()) || port > 65535)
    throw new Error(`${name} must be a number from 0 to 65535, got "${value}"`)
  return port
}

function parseTls(env: NodeJS.ProcessEnv, dbPath: string): TlsSetting {
  const cert = nonEmpty(env.ZUVO_TLS_CERT)
  const key = nonEmpty(env.ZUVO_TLS_KEY)
  const https = nonEmpty(env.ZUVO_HTTPS)
  if (https !== undefined && https !== 'self-signed')
    throw new Error(`ZUVO_HTTPS can only be "self-signed", got "${https}"`)
  if ((cert === undefined) !== (key === undefined))
    throw new Error('ZUVO_TLS_CERT and ZUVO_TLS_KEY go together: set both PEM files, or neither')
  if (cert !== undefined && key !== undefined) {
    if (https !== undefined)
      throw new Error('Set either ZUVO_TLS_CERT/ZUVO_TLS_KEY or ZUVO_HTTPS=self-signed, not both')
    return { kind: 'files', certPath: fromInvocation(cert, env), keyPath: fromInvocation(key, env) }
  }
  return https === 'self-signed' ? { kind: 'self-signed', dir: join(dirname(dbPath), 'tls') } : { kind: 'off' }
}

function parseHttpPort(value: string | undefined, tls: TlsSetting): number | null {
  if (value === undefined || value.trim() === '') return null
  // Without HTTPS there is nothing to redirect to, and a second plain listener would serve the API twice.
  if (tls.kind === 'off') throw new Error('ZUVO_HTTP_PORT only redirects to HTTPS: set ZUVO_HTTPS or ZUVO_TLS_CERT too')
  return parsePort(value, 'ZUVO_HTTP_PORT')
}

function parsePublicUrl(value: string | undefined): string | null {
  if (!value) return null
  let url: URL
  try {
    url = new URL(value)
  } catch {
    throw new Error(`ZUVO_PUBLIC_URL must be an absolute URL such as https://wallet.example, got "${value}"`)
  }
  if (url.protocol !== 'http:' && url.protocol !== 'https:') throw new Error('ZUVO_PUBLIC_URL must use http or https')
  return url.origin
}

function parseConnectSources(value: string | undefined): string[] {
  if (value === undefined) return DEFAULT_CSP_CONNECT
  const sources = value.split(/\s+/).filter(Boolean)
  // A ";" or a quote would let the setting add directives of its own to the policy.
  const bad = sources.find((source) => !/^[A-Za-z0-9*:/._\-[\]]+$/.test(source))
  if (bad) throw new Error(`ZUVO_CSP_CONNECT holds an invalid source: "${bad}"`)
  return sources
}

/** A PostgreSQL connection URL, or nothing; anything else is a mistake worth stopping for. */
function parseDatabaseUrl(value: string | undefined): string | null {
  if (value === undefined || value.trim() === '') return null
  if (!isPostgresUrl(value.trim())) {
    throw new Error('ZUVO_DATABASE_URL must be a postgres:// URL; leave it unset to use the SQLite file of ZUVO_DB')
  }
  return value.trim()
}

/** Only benchmarks change this: the client shows whatever page length the server sends. */
function parsePageSize(value: string | undefined): number {
  if (value === undefined || value.trim() === '') return DEFAULT_PAGE_SIZE
  const size = Number(value)
  if (!/^\d{1,4}$/.test(value.trim()) || size < 1 || size > 5000)
    throw new Error(`ZUVO_PAGE_SIZE must be a number from 1 to 5000, got "${value}"`)
  return size
}

/** A whole number from `min` up; the default when unset. */
function parseCount(name: string, value: string | undefined, fallback: number, min = 1): number {
  if (value === undefined || value.trim() === '') return fallback
  const count = Number(value.trim())
  if (!/^\d{1,9}$/.test(value.trim()) || count < min)
    throw new Error(`${name} must be a whole number from ${min} up, got "${value}"`)
  return count
}

/**
 * Every request limit, by the name an operator sets it with: counts as whole numbers, windows and delays in
 * seconds. Load tests from one address need more than a person ever sends; a public service may want less.
 */
export const RATE_LIMIT_SETTINGS: ReadonlyArray<readonly [string, keyof RateLimits, 'count' | 'seconds']> = [
  ['ZUVO_API_RATE_LIMIT', 'apiMax', 'count'],
  ['ZUVO_API_RATE_WINDOW', 'apiWindowMs', 'seconds'],
  ['ZUVO_REGISTRATION_RATE_LIMIT', 'registrationsPerAddress', 'count'],
  ['ZUVO_UPLOAD_RATE_LIMIT', 'uploadMax', 'count'],
  ['ZUVO_UPLOAD_RATE_WINDOW', 'uploadWindowMs', 'seconds'],
  ['ZUVO_LOGIN_FAILURES_PER_ADDRESS', 'loginFailuresPerAddress', 'count'],
  ['ZUVO_LOGIN_FAILURES_PER_PAIR', 'loginFailuresPerPair', 'count'],
  ['ZUVO_LOGIN_WINDOW', 'loginWindowMs', 'seconds'],
  ['ZUVO_LOGIN_DELAY_AFTER', 'loginDelayAfterFailures', 'count'],
  ['ZUVO_LOGIN_DELAY_BASE', 'loginDelayBaseMs', 'seconds'],
  ['ZUVO_LOGIN_DELAY_MAX', 'loginDelayMaxMs', 'seconds'],
  ['ZUVO_USER_LOOKUPS_PER_MINUTE', 'userLookupsPerMinute', 'count'],
  ['ZUVO_CODE_FAILURES_PER_USER', 'codeFailuresPerUser', 'count'],
  ['ZUVO_CODE_FAILURES_PER_ADDRESS', 'codeFailuresPerAddress', 'count'],
  ['ZUVO_CODE_WINDOW', 'codeWindowMs', 'seconds'],
  ['ZUVO_CODE_RESENDS_PER_USER', 'codeResendsPerUser', 'count'],
  ['ZUVO_CODE_RESENDS_PER_ADDRESS', 'codeResendsPerAddress', 'count'],
  ['ZUVO_CODE_RESEND_WINDOW', 'codeResendWindowMs', 'seconds'],
  ['ZUVO_REGISTRATION_WINDOW', 'registrationWindowMs', 'seconds'],
  ['ZUVO_REREGISTRATION_HOLD', 'reRegistrationHoldMs', 'seconds'],
  ['ZUVO_LOGIN_CHECKS_PER_ACCOUNT', 'loginChecksPerAccount', 'count'],
  ['ZUVO_LOGIN_FAILURES_PER_DEVICE', 'loginFailuresPerDevice', 'count'],
  ['ZUVO_PASSWORD_CHANGES_PER_TOKEN', 'passwordChangesPerToken', 'count'],
  ['ZUVO_PASSWORD_CHANGES_PER_ADDRESS', 'passwordChangesPerAddress', 'count'],
  ['ZUVO_MAILS_PER_RECIPIENT_PER_HOUR', 'mailsPerRecipientPerHour', 'count'],
  ['ZUVO_ITEM_LOOKUPS_PER_MINUTE', 'itemLookupsPerMinute', 'count'],
  ['ZUVO_UNKNOWN_RECEIVERS_PER_USER', 'unknownReceiversPerUser', 'count'],
]

function parseRateLimits(env: NodeJS.ProcessEnv): Partial<RateLimits> {
  const limits: Partial<RateLimits> = {}
  for (const [name, key, unit] of RATE_LIMIT_SETTINGS) {
    const value = env[name]
    if (value === undefined || value.trim() === '') continue
    if (unit === 'count') limits[key] = parseCount(name, value, DEFAULT_RATE_LIMITS[key])
    else {
      const ms = parseTimeoutMs(name, value, DEFAULT_RATE_LIMITS[key])
      // A window of nothing would let every request through.
      if (ms <= 0) throw new Error(`${name} must be more than 0 seconds, got "${value}"`)
      limits[key] = ms
    }
  }
  const base = limits.loginDelayBaseMs ?? DEFAULT_RATE_LIMITS.loginDelayBaseMs
  const max = limits.loginDelayMaxMs ?? DEFAULT_RATE_LIMITS.loginDelayMaxMs
  if (base > max) throw new Error('ZUVO_LOGIN_DELAY_BASE must not be longer than ZUVO_LOGIN_DELAY_MAX')
  return limits
}

/** Days, a fraction allowed ("0.5" is twelve hours), as whole seconds; a token that is never good is refused. */
function parseTokenLifetime(value: string | undefined): number {
  const text = value?.trim() ?? ''
  if (text === '') return DEFAULT_TOKEN_LIFETIME_DAYS * 86_400
  const days = Number(text)
  if (!/^\d{1,4}(\.\d{1,3})?$/.test(text) || days <= 0 || days > 3650)
    throw new Error(`ZUVO_TOKEN_LIFETIME_DAYS must be a number of days above 0, up to 3650, got "${value}"`)
  return Math.round(days * 86_400)
}

function parseMailRetry(env: NodeJS.ProcessEnv): MailRetry {
  const retry = {
    retries: parseCount('ZUVO_SMTP_RETRIES', env.ZUVO_SMTP_RETRIES, DEFAULT_MAIL_RETRY.retries, 0),
    firstDelayMs: parseTimeoutMs('ZUVO_SMTP_RETRY_DELAY', env.ZUVO_SMTP_RETRY_DELAY, DEFAULT_MAIL_RETRY.firstDelayMs),
    maxDelayMs: parseTimeoutMs(
      'ZUVO_SMTP_RETRY_MAX_DELAY',
      env.ZUVO_SMTP_RETRY_MAX_DELAY,
      DEFAULT_MAIL_RETRY.maxDelayMs,
    ),
  }
  if (retry.firstDelayMs > retry.maxDelayMs)
    throw new Error('ZUVO_SMTP_RETRY_DELAY must not be longer than ZUVO_SMTP_RETRY_MAX_DELAY')
  return retry
}

function parsePasswordThreads(value: string | undefined): number | null {
  if (value === undefined || value.trim() === '') return null
  const threads = Number(value)
  if (!/^\d{1,3}$/.test(value.trim()) || threads < 1 || threads > 256)
    throw new Error(`ZUVO_PASSWORD_THREADS must be a number from 1 to 256, got "${value}"`)
  return threads
}

/** Seconds, whole or with a fraction, from 0 up to `max`; the default when unset. */
function parseSeconds(name: string, value: string | undefined, fallback: number, max: number): number {
  if (value === undefined || value.trim() === '') return fallback
  const seconds = Number(value.trim())
  if (!/^\d{1,6}(\.\d{1,3})?$/.test(value.trim()) || seconds > max)
    throw new Error(`${name} must be a number of seconds from 0 to ${max}, got "${value}"`)
  return seconds
}

/** A timeout in seconds as milliseconds; 0 is none, as PostgreSQL has it. */
function parseTimeoutMs(name: string, value: string | undefined, fallbackMs: number): number {
  return Math.round(parseSeconds(name, value, fallbackMs / 1000, 86_400) * 1000)
}

function parseConnectionCap(value: string | undefined): number {
  if (value === undefined || value.trim() === '') return DEFAULT_TRANSPORT_LIMITS.connectionsPerAddress
  const cap = Number(value.trim())
  if (!/^\d{1,6}$/.test(value.trim()))
    throw new Error(`ZUVO_CONNECTIONS_PER_ADDRESS must be a whole number (0: no cap), got "${value}"`)
  return cap
}

/** Whole megabytes from `min` up, as bytes; the default when unset. */
function parseMegabytes(name: string, value: string | undefined, fallbackBytes: number, min = 1): number {
  if (value === undefined || value.trim() === '') return fallbackBytes
  const megabytes = Number(value.trim())
  if (!/^\d{1,6}$/.test(value.trim()) || megabytes < min)
    throw new Error(`${name} must be a whole number of megabytes from ${min} up, got "${value}"`)
  return megabytes * 1024 * 1024
}

/** proxy-addr's names for the private ranges, usable in place of addresses. */
const RANGE_NAMES = new Set(['loopback', 'linklocal', 'uniquelocal'])

function isAddressOrRange(entry: string): boolean {
  if (RANGE_NAMES.has(entry)) return true
  const [address = '', prefix, extra] = entry.split('/')
  const family = isIP(address)
  if (family === 0 || extra !== undefined) return false
  if (prefix === undefined) return true
  return /^\d{1,3}$/.test(prefix) && Number(prefix) <= (family === 4 ? 32 : 128)
}

/**
 * Which proxies to believe about the client's address. "true" (every hop) is refused on purpose: with it
 * any client picks its own address by sending X-Forwarded-For, and with it its own rate limit.
 */
function parseTrustProxy(value: string | undefined): false | number | string[] {
  if (value === undefined || value.trim() === '') return false
  const text = value.trim()
  if (/^\d+$/.test(text)) {
    const hops = Number(text)
    if (hops < 1 || hops > 32) throw new Error(`ZUVO_TRUST_PROXY as a hop count must be from 1 to 32, got "${value}"`)
    return hops
  }
  const entries = text.split(',').map((entry) => entry.trim())
  const bad = entries.find((entry) => !isAddressOrRange(entry))
  if (bad !== undefined)
    throw new Error(
      `ZUVO_TRUST_PROXY must be a hop count or a comma-separated list of proxy addresses and CIDR ranges, got "${bad}"`,
    )
  return entries
}

function parseMigrate(value: string | undefined): boolean {
  if (value === undefined || value.trim() === '' || value.trim() === 'on') return true
  if (value.trim() === 'off') return false
  throw new Error(`ZUVO_MIGRATE must be "on" (migrate at start-up) or "off" (npm run migrate does), got "${value}"`)
}

function parseShutdown(env: NodeJS.ProcessEnv): { shutdownGraceSeconds: number; drainDelaySeconds: number } {
  const shutdownGraceSeconds = parseSeconds(
    'ZUVO_SHUTDOWN_GRACE',
    env.ZUVO_SHUTDOWN_GRACE,
    DEFAULT_SHUTDOWN_GRACE_SECONDS,
    3_600,
  )
  const drainDelaySeconds = parseSeconds('ZUVO_DRAIN_DELAY', env.ZUVO_DRAIN_DELAY, 0, 3_600)
  // The delay is part of the grace; one as long as the grace would leave no time to answer anything.
  if (drainDelaySeconds > 0 && drainDelaySeconds >= shutdownGraceSeconds)
    throw new Error(
      `ZUVO_DRAIN_DELAY (${drainDelaySeconds} s) must be shorter than ZUVO_SHUTDOWN_GRACE (${shutdownGraceSeconds} s)`,
    )
  return { shutdownGraceSeconds, drainDelaySeconds }
}

const LOG_LEVELS = ['fatal', 'error', 'warn', 'info', 'debug', 'trace', 'silent']

function parseLogLevel(value: string | undefined): string {
  const level = nonEmpty(value)?.toLowerCase() ?? 'info'
  if (!LOG_LEVELS.includes(level)) throw new Error(`LOG_LEVEL must be one of ${LOG_LEVELS.join(', ')}, got "${value}"`)
  return level
}

/** Off unless a port is named: several servers on one machine would otherwise fight over one default. */
function parseMetrics(env: NodeJS.ProcessEnv): { port: number; host: string } | null {
  const port = nonEmpty(env.ZUVO_METRICS_PORT)
  const host = nonEmpty(env.ZUVO_METRICS_HOST)
  if (port === undefined) {
    if (host !== undefined) throw new Error('ZUVO_METRICS_HOST needs ZUVO_METRICS_PORT: set the port too')
    return null
  }
  return { port: parsePort(port, 'ZUVO_METRICS_PORT'), host: host ?? '127.0.0.1' }
}

/**
 * ZUVO_RECEIPTS: `directory`, `database` or `s3` (ZUVO_S3_URL, which alone already means s3). Unset, SQLite keeps
 * the files beside the database; PostgreSQL keeps them in the database, so that a fresh fleet works with nothing
 * shared but the database, unless ZUVO_UPLOAD_DIR names a directory (the shared volume of an older set-up, whose
 * receipts are there).
 */
function parseReceipts(env: NodeJS.ProcessEnv, postgres: boolean, uploadDirSet: boolean): ReceiptSetting {
  const kind = nonEmpty(env.ZUVO_RECEIPTS)
  const s3Url = nonEmpty(env.ZUVO_S3_URL)
  if (kind !== undefined && !['directory', 'database', 's3'].includes(kind))
    throw new Error(`ZUVO_RECEIPTS must be "directory", "database" or "s3", got "${kind}"`)
  if (s3Url !== undefined) {
    if (kind !== undefined && kind !== 's3')
      throw new Error(`ZUVO_S3_URL is set but ZUVO_RECEIPTS is "${kind}": unset one of them`)
    parseS3Url(s3Url)
    return { kind: 's3', url: s3Url }
  }
  if (kind === 's3')
    throw new Error('ZUVO_RECEIPTS=s3 needs ZUVO_S3_URL: set it to s3://ACCESS:SECRET@host:port/bucket')
  if (kind === 'database' || kind === 'directory') return { kind }
  return postgres && !uploadDirSet ? { kind: 'database' } : { kind: 'directory' }
}

/**
 * An empty password would be a demo account anyone can sign in to with nothing typed; falling back to the
 * published default would surprise whoever cleared it. Either way the operator meant something else.
 */
function parseDemoPassword(value: string | undefined): string {
  if (value === undefined) return DEFAULT_DEMO_PASSWORD
  if (value.trim() === '')
    throw new Error(
      'ZUVO_DEMO_PASSWORD is empty: unset it to keep the default demo password, or give a password of your own',
    )
  return value
}

/**
 * What keeps a production start from going ahead, as the line to print: the settings a real service cannot
 * run without. Null when there is nothing to refuse (or when this is not production).
 */
export function productionRefusal(env: Environment): string | null {
  if (!env.production) return null
  if (env.publicUrl === null)
    return 'NODE_ENV=production needs ZUVO_PUBLIC_URL: set it to the address people open, such as https://wallet.example'
  // With PostgreSQL any server may take an upload and any other show it to the operator.
  if (env.databaseUrl !== null && env.receipts.kind === 'directory' && !env.uploadDirSet)
    return (
      'NODE_ENV=production on PostgreSQL with ZUVO_RECEIPTS=directory needs ZUVO_UPLOAD_DIR: set it to a directory ' +
      'every server shares (a shared volume), or set ZUVO_RECEIPTS=database (or ZUVO_S3_URL) for the receipt photos'
    )
  return null
}

export function readEnvironment(env: NodeJS.ProcessEnv = process.env): Environment {
  const dbPath = fromInvocation(nonEmpty(env.ZUVO_DB) ?? resolve(REPO_ROOT, 'data/zuvo.db'), env)
  const uploadDir = nonEmpty(env.ZUVO_UPLOAD_DIR)
  const databaseUrl = parseDatabaseUrl(env.ZUVO_DATABASE_URL)
  const tls = parseTls(env, dbPath)
  const publicUrl = parsePublicUrl(nonEmpty(env.ZUVO_PUBLIC_URL))
  // Links in answers must not send a page that came over HTTPS back to plain http.
  if (tls.kind !== 'off' && publicUrl?.startsWith('http:'))
    throw new Error('ZUVO_PUBLIC_URL must be an https address when HTTPS is on')
  return {
    port: parsePort(env.PORT),
    host: nonEmpty(env.HOST) ?? '127.0.0.1',
    dbPath,
    databaseUrl,
    uploadDir: uploadDir ? fromInvocation(uploadDir, env) : defaultUploadDir(dbPath),
    staticDir: fromInvocation(nonEmpty(env.ZUVO_STATIC_DIR) ?? resolve(REPO_ROOT, 'app/dist'), env),
    publicUrl,
    production: env.NODE_ENV?.trim() === 'production',
    secondApprovalAbove: parseSecondApprovalAbove(env.ZUVO_SECOND_APPROVAL_ABOVE),
    uploadDirSet: uploadDir !== undefined,
    receipts: parseReceipts(env, databaseUrl !== null, uploadDir !== undefined),
    demoPassword: parseDemoPassword(env.ZUVO_DEMO_PASSWORD),
    smtpUrl: nonEmpty(env.ZUVO_SMTP_URL) ?? null,
    cspConnect: parseConnectSources(env.ZUVO_CSP_CONNECT),
    // Logs go to standard error; standard output carries only the "listening" line.
    // info: the access line of every request and the business events; warn shows faults only.
    logLevel: parseLogLevel(env.LOG_LEVEL),
    pageSize: parsePageSize(env.ZUVO_PAGE_SIZE),
    rateLimits: parseRateLimits(env),
    poolSize: parseCount('ZUVO_DB_POOL_SIZE', env.ZUVO_DB_POOL_SIZE, DEFAULT_POOL_SIZE),
    tokenLifetimeSeconds: parseTokenLifetime(env.ZUVO_TOKEN_LIFETIME_DAYS),
    mailRetry: parseMailRetry(env),
    passwordThreads: parsePasswordThreads(env.ZUVO_PASSWORD_THREADS),
    workers: parseCount('ZUVO_WORKERS', env.ZUVO_WORKERS, 0, 0),
    tls,
    httpPort: parseHttpPort(env.ZUVO_HTTP_PORT, tls),
    dbWaitSeconds: parseSeconds('ZUVO_DB_WAIT', env.ZUVO_DB_WAIT, DEFAULT_DB_WAIT_SECONDS, 86_400),
    migrate: parseMigrate(env.ZUVO_MIGRATE),
    sessionTimeouts: {
      lockMs: parseTimeoutMs('ZUVO_LOCK_TIMEOUT', env.ZUVO_LOCK_TIMEOUT, DEFAULT_SESSION_TIMEOUTS.lockMs),
      statementMs: parseTimeoutMs(
        'ZUVO_STATEMENT_TIMEOUT',
        env.ZUVO_STATEMENT_TIMEOUT,
        DEFAULT_SESSION_TIMEOUTS.statementMs,
      ),
      idleInTransactionMs: parseTimeoutMs(
        'ZUVO_IDLE_TRANSACTION_TIMEOUT',
        env.ZUVO_IDLE_TRANSACTION_TIMEOUT,
        DEFAULT_SESSION_TIMEOUTS.idleInTransactionMs,
      ),
    },
    trustProxy: parseTrustProxy(env.ZUVO_TRUST_PROXY),
    transport: {
      requestTimeoutMs: parseTimeoutMs(
        'ZUVO_REQUEST_TIMEOUT',
        env.ZUVO_REQUEST_TIMEOUT,
        DEFAULT_TRANSPORT_LIMITS.requestTimeoutMs,
      ),
      bodyIdleTimeoutMs: parseTimeoutMs(
        'ZUVO_BODY_IDLE_TIMEOUT',
        env.ZUVO_BODY_IDLE_TIMEOUT,
        DEFAULT_TRANSPORT_LIMITS.bodyIdleTimeoutMs,
      ),
      keepAliveTimeoutMs: parseTimeoutMs(
        'ZUVO_KEEP_ALIVE_TIMEOUT',
        env.ZUVO_KEEP_ALIVE_TIMEOUT,
        DEFAULT_TRANSPORT_LIMITS.keepAliveTimeoutMs,
      ),
      connectionsPerAddress: parseConnectionCap(env.ZUVO_CONNECTIONS_PER_ADDRESS),
    },
    pictureLimits: {
      inFlightBytes: parseMegabytes(
        'ZUVO_PICTURE_UPLOADS_MB',
        env.ZUVO_PICTURE_UPLOADS_MB,
        DEFAULT_PICTURE_LIMITS.inFlightBytes,
        // Below one largest picture, no such picture could ever be taken.
        MAX_PICTURE_BYTES / (1024 * 1024),
      ),
      quotaBytes: parseMegabytes('ZUVO_PICTURE_QUOTA_MB', env.ZUVO_PICTURE_QUOTA_MB, DEFAULT_PICTURE_LIMITS.quotaBytes),
    },
    ...parseShutdown(env),
    metrics: parseMetrics(env),
  }
}
