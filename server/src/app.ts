import type { FastifyRateLimitStoreCtor } from '@fastify/rate-limit'
import Fastify, { LogController, type FastifyInstance, type FastifyServerOptions } from 'fastify'
import type { Mailer } from './lib/mailer.js'
import type { MailSleep } from './plugins/app/mail.js'
import type { ReceiptSetting } from './lib/receipts.js'
import type { TlsMaterial } from './lib/tls.js'
import type { PoolLimits } from './lib/passwordPool.js'
import { DEFAULT_SCRYPT_COST, type ScryptCost } from './lib/passwords.js'
import { DEFAULT_PICTURE_LIMITS, type PictureLimits } from './lib/pictures.js'
import { schemaCompilers } from './lib/schemaCompilers.js'
import { systemClock, type Clock } from './lib/time.js'
import { accessLog, requestId, withoutQuery } from './plugins/app/accessLog.js'
import { authentication } from './plugins/app/auth.js'
import { operatorAuthentication } from './plugins/app/operatorAuth.js'
import { clientPages } from './plugins/app/clientPages.js'
import { database } from './plugins/app/database.js'
import { devices } from './plugins/app/devices.js'
import { drain } from './plugins/app/drain.js'
import { events, type EventSettings } from './plugins/app/events.js'
import { errorHandling, frameworkErrorHandler } from './plugins/app/errors.js'
import { mail } from './plugins/app/mail.js'
import { maintenance } from './plugins/app/maintenance.js'
import { metrics } from './plugins/app/metrics.js'
import { passwords } from './plugins/app/passwords.js'
import { demoAccountGuard, demoSeed } from './plugins/app/seed.js'
import { settings as settingsPlugin } from './plugins/app/settings.js'
import { transport, clientErrorHandler } from './plugins/app/transport.js'
import { storage } from './plugins/app/storage.js'
import { uploads } from './plugins/app/uploads.js'
import { FORM_BODY_LIMIT, bodies } from './plugins/external/bodies.js'
import { everyAnswerHeaders, securityHeaders } from './plugins/external/helmet.js'
import { multipartBodies } from './plugins/external/multipart.js'
import { rateLimits } from './plugins/external/rateLimit.js'
import { clientFiles } from './plugins/external/static.js'
import { apiRoutes } from './routes/api/index.js'
import { probeRoutes } from './routes/api/probes.js'
import { eventRoutes } from './routes/api/events/index.js'
import { moneyPlugin } from './routes/api/operations.js'
import {
  DEFAULT_CSP_CONNECT,
  DEFAULT_DEMO_PASSWORD,
  DEFAULT_METHOD_PAGE_SIZE,
  DEFAULT_PAGE_SIZE,
  DEFAULT_RATE_LIMITS,
  DEFAULT_TRANSPORT_LIMITS,
  defaultUploadDir,
  type AppSettings,
  type MailRetry,
  type RateLimits,
  type SessionTimeouts,
  type TransportLimits,
} from './settings.js'
import './types.js'

export interface LoggerSettings {
  level?: string
  /** Where log lines go; standard output when absent. */
  stream?: { write(line: string): unknown }
}

export interface AppOptions {
  dbPath: string
  /** postgres://…: run on PostgreSQL instead of the SQLite file at dbPath. */
  databaseUrl?: string | null
  /** Connections this process keeps to PostgreSQL. */
  poolSize?: number
  /** Seconds an access token stays good (30 days when absent). */
  tokenLifetimeSeconds?: number
  /** How a failed mail is tried again; `sleep` stands in for the pauses in tests. */
  mailRetry?: Partial<MailRetry> & { sleep?: MailSleep }
  /** The built client; null or a directory without index.html serves the API only. */
  staticDir?: string | null
  /** Origin used in absolute URLs; when absent, taken from the request's Host header. */
  publicUrl?: string | null
  demoPassword?: string
  /** Fill an empty database with the demo accounts (default true; never in production). */
  seed?: boolean
  /**
   * Production: seed nothing, and refuse to start while a demo account opens with a published password.
   * The settings a production start needs (public URL, a shared receipt store) are checked before, in main.
   */
  production?: boolean
  logger?: boolean | LoggerSettings
  rateLimits?: Partial<RateLimits>
  /** Where the limits count instead of this process's memory (a worker's: its primary, for all workers at once). */
  limitStore?: FastifyRateLimitStoreCtor
  /** Picture bytes in flight over all uploads, and the picture bytes one user may keep. */
  pictureLimits?: Partial<PictureLimits>
  /** Extra origins for the CSP connect-src. */
  cspConnect?: string[]
  mailer?: Mailer | null
  /** For unit tests only: a cheaper scrypt. Production keeps the default. */
  scryptCost?: ScryptCost
  /** Threads and queue of the password pool; about half the cores unless set. */
  passwordPool?: Partial<PoolLimits>
  /** For unit tests only: a controllable clock for expiries. */
  clock?: Clock
  /** History entries per page (default 20). */
  pageSize?: number
  /** Deposit methods per page (default 5). */
  methodPageSize?: number
  /** Where uploaded receipt photos are kept; default: an "uploads" directory beside the database. */
  uploadDir?: string
  /** Where receipt photos are kept; default: files in the upload directory. */
  receipts?: ReceiptSetting
  /** Speak HTTPS with this certificate; plain http when absent. */
  tls?: TlsMaterial | null
  /** Limits of each PostgreSQL session; the defaults of settings.ts when absent. */
  sessionTimeouts?: SessionTimeouts
  /** Seconds start-up keeps trying to reach PostgreSQL (0, the default here, tries once). */
  dbWaitSeconds?: number
  /** False: apply no migration at start-up, and refuse a schema that is behind (default true). */
  migrate?: boolean
  /**
   * The proxies in front: a hop count, or their addresses and CIDR ranges. Their X-Forwarded-For then
   * names the client (request.ip: limits, lock-outs, logs). False, the default, trusts no header.
   */
  trustProxy?: TrustProxy
  /** Request and body timeouts and the cap on connections per address; the defaults of settings.ts when absent. */
  transport?: Partial<TransportLimits>
  /** Minor units per currency code above which a second approver must confirm (ZUVO_SECOND_APPROVAL_ABOVE). */
  secondApprovalAbove?: Record<string, bigint>
  /** Count the process's own figures too (event-loop lag, memory): for a server that serves its metrics. */
  processMetrics?: boolean
  /** The live streams' heartbeat and how long events are kept; the defaults of plugins/app/events.ts when absent. */
  events?: Partial<EventSettings>
}

export type TrustProxy = false | number | string[]

export const CLIENT_MISSING_TEXT =
  'The ZUVO client has not been built yet. Run `npm run build` in the repository root, then restart the server.\n'

// Secrets arrive in headers and form bodies; neither is logged, and these paths are masked
// should anything ever put them into a log line.
const REDACTED_PATHS = [
  'req.headers.authorization',
  'req.headers.cookie',
  'headers.authorization',
  'body.password',
  'body.password_confirmation',
  'body.otp',
  // An operator's authenticator code.
  'body.code',
  'token',
  'password',
  'otp',
  'access_token',
  'data.access_token',
]

function loggerOptions(logger: AppOptions['logger']): FastifyServerOptions['logger'] {
  if (!logger) return false
  const { level = 'info', stream } = logger === true ? {} : logger
  return {
    level,
    ...(stream ? { stream } : {}),
    redact: { paths: REDACTED_PATHS, censor: '[redacted]' },
    serializers: {
      // Method, path and address only: no headers (Authorization), no body, no query string (a token may ride in one).
      req: (request: { method: string; url: string; ip?: string }) => ({
        method: request.method,
        url: withoutQuery(request.url),
        remoteAddress: request.ip,
      }),
    },
  }
}

/** Connections that say nothing are closed after this; longer than any request may keep the server busy. */
const CONNECTION_IDLE_TIMEOUT_MS = 120_000
/** The headers must be in within this (or the request timeout, if shorter). */
const HEADERS_TIMEOUT_MS = 10_000

/**
 * Node's own limits of the listening server. Node checks the request and header timeouts only every
 * `connectionsCheckingInterval` (30 s unless told), which would let a request run to twice its limit.
 */
function serverTimeouts(limits: TransportLimits) {
  const request = limits.requestTimeoutMs
  const headers = request > 0 ? Math.min(HEADERS_TIMEOUT_MS, request) : HEADERS_TIMEOUT_MS
  return {
    headersTimeout: headers,
    requestTimeout: request,
    connectionsCheckingInterval: Math.max(10, Math.min(1000, headers / 4)),
  }
}

/** Fastify's request logging but for its "incoming request" and "request completed" lines. */
class AccessLineOnly extends LogController {
  override incomingRequest(): void {}
  override requestCompleted(): void {}
}

/** A hop count trusts that many proxies nearest the server, as Fastify's own number does. */
function trustProxyOption(trust: TrustProxy): FastifyServerOptions['trustProxy'] {
  return typeof trust === 'number' ? (_address: string, hop: number) => hop < trust : trust
}

export function buildApp(options: AppOptions): FastifyInstance {
  const limits: RateLimits = { ...DEFAULT_RATE_LIMITS, ...options.rateLimits }
  const settings: AppSettings = {
    publicUrl: options.publicUrl ?? null,
    scheme: options.tls ? 'https' : 'http',
    pageSize: options.pageSize ?? DEFAULT_PAGE_SIZE,
    methodPageSize: options.methodPageSize ?? DEFAULT_METHOD_PAGE_SIZE,
    limits,
    pictures: { ...DEFAULT_PICTURE_LIMITS, ...options.pictureLimits },
    clock: options.clock ?? systemClock,
    // The README's default is public whether or not this server seeds demo accounts.
    publishedPasswords: [...new Set([DEFAULT_DEMO_PASSWORD, options.demoPassword ?? DEFAULT_DEMO_PASSWORD])],
    secondApprovalAbove: options.secondApprovalAbove ?? {},
  }

  const tls = options.tls ?? null
  const transportLimits: TransportLimits = { ...DEFAULT_TRANSPORT_LIMITS, ...options.transport }
  const hsts = tls !== null && !tls.selfSigned
  const everyAnswer = everyAnswerHeaders(hsts)
  const server = serverTimeouts(transportLimits)
  const schemas = schemaCompilers()
  // The HTTPS server is a tls.Server under the same request API; the routes never see the difference.
  const app = Fastify({
    logger: loggerOptions(options.logger),
    bodyLimit: FORM_BODY_LIMIT,
    // A shutdown drains (plugins/app/drain.ts): requests in flight are answered, idle connections closed after.
    // Start-up waits for PostgreSQL for up to dbWaitSeconds and then migrates, which takes what it takes;
    // Fastify's 10 s limit per plugin would end either halfway. Every wait of start-up has its own bound.
    pluginTimeout: 0,
    trustProxy: trustProxyOption(options.trustProxy ?? false),
    // Fastify's 0 would be none; Node reads these from the options it makes the server with.
    requestTimeout: transportLimits.requestTimeoutMs,
    keepAliveTimeout: transportLimits.keepAliveTimeoutMs,
    connectionTimeout: CONNECTION_IDLE_TIMEOUT_MS,
    clientErrorHandler: clientErrorHandler(everyAnswer),
    frameworkErrors: frameworkErrorHandler(everyAnswer),
    // One access line per request, written by the access-log plugin, instead of Fastify's two.
    logController: new AccessLineOnly(),
    // The id comes from X-Request-Id when a proxy sent a usable one; genReqId checks it.
    requestIdHeader: false,
    genReqId: requestId,
    // Each route's validators and serializers are built at its first use, or once the server listens.
    schemaController: { compilersFactory: schemas.compilersFactory },
    ...(tls ? { https: { key: tls.key, cert: tls.cert, ...server } } : { http: server }),
  }) as unknown as FastifyInstance
  app.decorate('schemaCompilers', schemas)
  app.addHook('onListen', async () => {
    schemas.warmUp((error, route) => app.log.error({ err: error, route }, 'a route schema could not be compiled'))
  })
  app.addHook('onClose', async () => schemas.stop())

  // First, so that every answer (a refusal of a hook, a miss, a fault) carries its request id.
  app.register(accessLog)

  // Third-party plugins.
  app.register(securityHeaders, {
    cspConnect: options.cspConnect ?? DEFAULT_CSP_CONNECT,
    // A browser that accepted a self-signed certificate once would, under HSTS, never be let past its
    // warning again (and neither would anything else on that host name): only a real certificate gets it.
    hsts,
  })
  app.register(transport, { limits: transportLimits, proxies: options.trustProxy ?? false })
  app.register(bodies)
  app.register(multipartBodies)
  app.register(rateLimits, {
    shared: Boolean(options.databaseUrl),
    ...(options.limitStore ? { store: options.limitStore } : {}),
  })
  app.register(clientFiles, { staticDir: options.staticDir ?? null })

  // The application's own services, one job each.
  app.register(drain)
  app.register(settingsPlugin, { settings })
  app.register(database, {
    dbPath: options.dbPath,
    databaseUrl: options.databaseUrl ?? null,
    ...(options.poolSize ? { poolSize: options.poolSize } : {}),
    ...(options.tokenLifetimeSeconds ? { tokenLifetimeSeconds: options.tokenLifetimeSeconds } : {}),
    ...(options.sessionTimeouts ? { timeouts: options.sessionTimeouts } : {}),
    waitSeconds: options.dbWaitSeconds ?? 0,
    migrate: options.migrate ?? true,
  })
  app.register(passwords, {
    scryptCost: options.scryptCost ?? DEFAULT_SCRYPT_COST,
    ...(options.passwordPool ? { pool: options.passwordPool } : {}),
  })
  app.register(devices)
  app.register(metrics, { processMetrics: options.processMetrics ?? false })
  app.register(mail, { mailer: options.mailer ?? null, retry: options.mailRetry ?? {} })
  app.register(storage)
  app.register(uploads, {
    uploadDir: options.uploadDir ?? defaultUploadDir(options.dbPath),
    receipts: options.receipts ?? { kind: 'directory' },
  })
  app.register(maintenance)
  app.register(moneyPlugin)
  app.register(events, { settings: options.events ?? {} })
  if (options.production) app.register(demoAccountGuard)
  else if (options.seed ?? true) app.register(demoSeed, { demoPassword: options.demoPassword ?? DEFAULT_DEMO_PASSWORD })
  app.register(authentication)
  app.register(operatorAuthentication)
  app.register(errorHandling)
  app.register(clientPages, { clientMissingText: CLIENT_MISSING_TEXT })

  app.register(probeRoutes, { prefix: '/api' })
  app.register(eventRoutes, { prefix: '/api' })
  app.register(apiRoutes, { prefix: '/api' })
  return app
}
