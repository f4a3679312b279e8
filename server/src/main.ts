import { mkdirSync } from 'node:fs'
import { dirname } from 'node:path'
import type { Server } from 'node:http'
import type { AddressInfo } from 'node:net'
import { availableParallelism, hostname } from 'node:os'
import closeWithGrace from 'close-with-grace'
import { destination } from 'pino'
import type { FastifyBaseLogger, FastifyInstance } from 'fastify'
import { buildApp, type AppOptions } from './app.js'
import { productionRefusal, readEnvironment, type Environment, type TlsSetting } from './environment.js'
import { createRedirectServer } from './lib/httpsRedirect.js'
import { listenerNames } from './lib/listenerNames.js'
import { createMetricsServer } from './lib/metricsServer.js'
import { createSmtpMailer } from './lib/mailer.js'
import { settingsSummary, settingsWarnings } from './lib/settingsSummary.js'
import { startupNotes } from './lib/startupNotes.js'
import { certificateFromFiles, lanAddresses, selfSignedCertificate, type TlsMaterial } from './lib/tls.js'
import { isWorker, startWorkers, writerLink, type WriterLink } from './workers.js'

async function tlsMaterial(setting: TlsSetting): Promise<TlsMaterial | null> {
  if (setting.kind === 'files') return certificateFromFiles(setting.certPath, setting.keyPath)
  if (setting.kind === 'self-signed') return selfSignedCertificate(setting.dir)
  return null
}

function listen(server: Server, port: number, host: string): Promise<void> {
  return new Promise((resolve, reject) => {
    server.once('error', reject)
    server.listen(port, host, () => {
      server.off('error', reject)
      resolve()
    })
  })
}

/**
 * close-with-grace also acts on these; here only SIGTERM and SIGINT drain. A crash still ends the process as it
 * always did, with its stack, and the other signals keep Node's default.
 */
const NOT_DRAINED_ON: closeWithGrace.AllEvents[] = [
  'SIGHUP',
  'SIGQUIT',
  'SIGILL',
  'SIGTRAP',
  'SIGABRT',
  'SIGBUS',
  'SIGFPE',
  'SIGSEGV',
  'SIGUSR2',
  'uncaughtException',
  'unhandledRejection',
  'beforeExit',
]

type Role = { kind: 'single' } | { kind: 'primary'; workers: number } | { kind: 'worker'; link: WriterLink }

function appOptions(env: Environment, tls: TlsMaterial | null, role: Role): AppOptions {
  // The threads that hash passwords are shared out among the workers instead of each taking half the cores.
  const threads =
    env.passwordThreads ??
    (role.kind === 'single' ? null : Math.max(1, Math.floor(availableParallelism() / 2 / workerCount(env))))
  return {
    dbPath: env.dbPath,
    databaseUrl: env.databaseUrl,
    uploadDir: env.uploadDir,
    receipts: env.receipts,
    secondApprovalAbove: env.secondApprovalAbove,
    staticDir: env.staticDir,
    publicUrl: env.publicUrl,
    demoPassword: env.demoPassword,
    production: env.production,
    cspConnect: env.cspConnect,
    pageSize: env.pageSize,
    rateLimits: env.rateLimits,
    poolSize: env.poolSize,
    tokenLifetimeSeconds: env.tokenLifetimeSeconds,
    mailRetry: env.mailRetry,
    ...(threads !== null ? { passwordPool: { threads } } : {}),
    mailer: env.smtpUrl ? createSmtpMailer(env.smtpUrl) : null,
    // Written behind the requests: a line waits while the one before is being written, and lines that
    // came meanwhile go in one write, instead of one blocking write per line to a pipe. Still written out
    // when the process exits, a crash included; only a SIGKILL loses the last lines not yet written.
    logger: { level: env.logLevel, stream: destination({ dest: 2, sync: false }) },
    tls,
    dbWaitSeconds: env.dbWaitSeconds,
    // The primary migrates and seeds before it forks; its workers only check the schema.
    migrate: role.kind === 'worker' ? false : env.migrate,
    ...(role.kind === 'worker' ? { seed: false, limitStore: role.link.limitStore } : {}),
    sessionTimeouts: env.sessionTimeouts,
    trustProxy: env.trustProxy,
    transport: env.transport,
    pictureLimits: env.pictureLimits,
    processMetrics: env.metrics !== null,
  }
}

/** Worker processes asked for, where they apply: SQLite only, and more than one. */
function workerCount(env: Environment): number {
  return env.databaseUrl === null && env.workers > 1 ? env.workers : 0
}

async function main(): Promise<void> {
  const env = readEnvironment()
  const refusal = productionRefusal(env)
  if (refusal !== null) throw new Error(refusal)
  const workers = workerCount(env)
  if (workers > 0 && isWorker()) return runWorker(env)
  if (!env.production)
    console.error(
      'Demo mode: an empty database gets the demo accounts of the README, with their published password. ' +
        'Set NODE_ENV=production to run a real service without them.',
    )
  console.error(settingsSummary(env))
  for (const warning of settingsWarnings(env)) console.error(warning)
  if (env.workers > 1 && env.databaseUrl !== null) {
    console.error('ZUVO_WORKERS applies to SQLite only: on PostgreSQL run more server processes instead.')
  }
  mkdirSync(dirname(env.dbPath), { recursive: true })
  const tls = await tlsMaterial(env.tls)
  if (workers > 0) return runPrimary(env, tls, workers)

  const app = buildApp(appOptions(env, tls, { kind: 'single' }))
  const servers = sideServers()

  // SIGTERM (a rolling restart, an orchestrator) or SIGINT (Ctrl-C) drains: readiness fails at once, after
  // ZUVO_DRAIN_DELAY no new connection is taken, the requests in flight are answered, then the pools close and
  // the process exits 0. Past the grace it exits 1 with whatever was still running cut; a second signal exits 1
  // at once.
  onStopSignal(env, app, async () => {
    servers.close()
    await drainApp(env, app)
  })

  await app.listen({ port: env.port, host: env.host })
  const { port, address } = app.server.address() as AddressInfo
  await servers.start(env, app, tls, port, address)
  announce(env, tls, port, address, servers.redirectPort(), app.log)
}

/** The HTTP-to-HTTPS redirect and the metrics listener beside the main one. */
function sideServers() {
  let redirect: Server | null = null
  let metricsServer: Server | null = null
  return {
    close() {
      redirect?.close()
      metricsServer?.close()
    },
    redirectPort: () => (redirect ? (redirect.address() as AddressInfo).port : null),
    async start(env: Environment, app: FastifyInstance, tls: TlsMaterial | null, port: number, address: string) {
      if (tls && env.httpPort !== null) {
        redirect = createRedirectServer(port, env.publicUrl, listenerNames(address))
        await listen(redirect, env.httpPort, env.host)
      }
      if (env.metrics) {
        metricsServer = createMetricsServer(app.metrics.registry)
        await listen(metricsServer, env.metrics.port, env.metrics.host)
        const bound = metricsServer.address() as AddressInfo
        app.log.info({ address: bound.address, port: bound.port }, 'metrics listening')
        if (!isWorker()) process.stdout.write(`Metrics on http://${env.metrics.host}:${bound.port}/metrics\n`)
      }
    },
  }
}

function onStopSignal(env: Environment, app: FastifyInstance, stop: () => Promise<void>): void {
  closeWithGrace(
    {
      delay: env.shutdownGraceSeconds * 1000,
      // Only the two stop signals: a crash still ends the process as it always did, with its stack.
      skip: NOT_DRAINED_ON,
      logger: {
        error: (message: unknown) => app.log.error(message instanceof Error ? { err: message } : {}, String(message)),
      },
    },
    async ({ signal }) => {
      app.log.warn(
        { signal, inFlight: app.drain.inFlight },
        'draining: not ready any more; answering the requests in flight, then exiting',
      )
      await stop()
      app.log.warn('drained, exiting')
    },
  )
}

async function drainApp(env: Environment, app: FastifyInstance): Promise<void> {
  await app.drain.start(env.drainDelaySeconds * 1000)
  await app.close()
}

function announce(
  env: Environment,
  tls: TlsMaterial | null,
  port: number,
  address: string,
  httpPort: number | null,
  log: FastifyBaseLogger | null = null,
): void {
  if (!env.publicUrl && (address === '0.0.0.0' || address === '::')) {
    log?.warn(
      `Listening on every address without ZUVO_PUBLIC_URL: links in answers name ${tls ? 'https' : 'http'}://localhost:${port} ` +
        "unless a request names one of this machine's addresses. Set ZUVO_PUBLIC_URL to the address people use.",
    )
  }
  // Browser tests start the server with PORT=0 and read the real port from this line.
  process.stdout.write(`ZUVO server listening on ${tls ? 'https' : 'http'}://localhost:${port}/\n`)
  const notes = startupNotes({
    port,
    address,
    https: tls !== null,
    selfSigned: tls?.selfSigned ?? false,
    fingerprint: tls?.fingerprint ?? null,
    hostname: hostname(),
    lanAddresses: lanAddresses(),
    httpPort,
  })
  if (notes.length > 0) process.stdout.write(`${notes.join('\n')}\n`)
}

/**
 * The primary of a set of workers: it migrates and seeds, owns the one writer and the limit counters, and
 * takes no HTTP request itself. A stop signal drains every worker (each answers what it holds, its money
 * calls still served here), then closes the database.
 */
async function runPrimary(env: Environment, tls: TlsMaterial | null, count: number): Promise<void> {
  const app = buildApp(appOptions(env, tls, { kind: 'primary', workers: count }))
  await app.ready()
  const set = startWorkers(app, count, (error) => {
    app.log.error(error.message)
    void set.stop().then(() => app.close().then(() => process.exit(1)))
  })
  onStopSignal(env, app, async () => {
    await set.stop()
    await app.close()
  })
  const { port, address } = await set.listening
  app.log.info({ workers: count, port }, 'workers listening')
  // The redirect and metrics listeners are the workers' own (one port, shared as the main one is).
  announce(env, tls, port, address, null, app.log)
}

/** One worker: the whole server but for the money writes and limits, which its primary serves. */
async function runWorker(env: Environment): Promise<void> {
  let app: FastifyInstance | null = null
  const link = writerLink(() => app?.log ?? null)
  const tls = await tlsMaterial(env.tls)
  app = buildApp(appOptions(env, tls, { kind: 'worker', link }))
  const servers = sideServers()
  let drained: Promise<void> | null = null
  const drainOnce = (ready: FastifyInstance) =>
    (drained ??= (async () => {
      servers.close()
      await drainApp(env, ready)
    })())
  const ready = app
  onStopSignal(env, ready, () => drainOnce(ready))
  link.onDrain(() => {
    ready.log.warn(
      { inFlight: ready.drain.inFlight },
      'draining as the primary asks: not ready any more; answering the requests in flight, then exiting',
    )
    void drainOnce(ready).then(
      () => process.exit(0),
      () => process.exit(1),
    )
  })
  await ready.ready()
  ready.money.runner = link.money
  link.onEvents((users) => ready.repos.tables.events.told(users))
  await ready.listen({ port: env.port, host: env.host })
  const { port, address } = ready.server.address() as AddressInfo
  await servers.start(env, ready, tls, port, address)
}

main().catch((error: unknown) => {
  console.error(error instanceof Error ? error.message : error)
  process.exit(1)
})
