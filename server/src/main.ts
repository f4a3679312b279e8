import { mkdirSync } from 'node:fs'
import { dirname } from 'node:path'
import type { Server } from 'node:http'
import type { AddressInfo } from 'node:net'
import { hostname } from 'node:os'
import closeWithGrace from 'close-with-grace'
import { buildApp } from './app.js'
import { productionRefusal, readEnvironment, type TlsSetting } from './environment.js'
import { createRedirectServer } from './lib/httpsRedirect.js'
import { listenerNames } from './lib/listenerNames.js'
import { createMetricsServer } from './lib/metricsServer.js'
import { createSmtpMailer } from './lib/mailer.js'
import { settingsSummary, settingsWarnings } from './lib/settingsSummary.js'
import { startupNotes } from './lib/startupNotes.js'
import { certificateFromFiles, lanAddresses, selfSignedCertificate, type TlsMaterial } from './lib/tls.js'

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

async function main(): Promise<void> {
  const env = readEnvironment()
  const refusal = productionRefusal(env)
  if (refusal !== null) throw new Error(refusal)
  if (!env.production)
    console.error(
      'Demo mode: an empty database gets the demo accounts of the README, with their published password. ' +
        'Set NODE_ENV=production to run a real service without them.',
    )
  console.error(settingsSummary(env))
  for (const warning of settingsWarnings(env)) console.error(warning)
  mkdirSync(dirname(env.dbPath), { recursive: true })
  const tls = await tlsMaterial(env.tls)

  const app = buildApp({
    dbPath: env.dbPath,
    databaseUrl: env.databaseUrl,
    uploadDir: env.uploadDir,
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
    ...(env.passwordThreads !== null ? { passwordPool: { threads: env.passwordThreads } } : {}),
    mailer: env.smtpUrl ? createSmtpMailer(env.smtpUrl) : null,
    logger: { level: env.logLevel, stream: process.stderr },
    tls,
    dbWaitSeconds: env.dbWaitSeconds,
    migrate: env.migrate,
    sessionTimeouts: env.sessionTimeouts,
    trustProxy: env.trustProxy,
    transport: env.transport,
    pictureLimits: env.pictureLimits,
    processMetrics: env.metrics !== null,
  })
  let redirect: Server | null = null
  let metricsServer: Server | null = null

  // SIGTERM (a rolling restart, an orchestrator) or SIGINT (Ctrl-C) drains: readiness fails at once, after
  // ZUVO_DRAIN_DELAY no new connection is taken, the requests in flight are answered, then the pools close and
  // the process exits 0. Past the grace it exits 1 with whatever was still running cut; a second signal exits 1
  // at once.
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
      redirect?.close()
      metricsServer?.close()
      await app.drain.start(env.drainDelaySeconds * 1000)
      await app.close()
      app.log.warn('drained, exiting')
    },
  )

  await app.listen({ port: env.port, host: env.host })
  const { port, address } = app.server.address() as AddressInfo
  if (tls && env.httpPort !== null) {
    redirect = createRedirectServer(port, env.publicUrl, listenerNames(address))
    await listen(redirect, env.httpPort, env.host)
  }
  if (env.metrics) {
    metricsServer = createMetricsServer(app.metrics.registry)
    await listen(metricsServer, env.metrics.port, env.metrics.host)
    const bound = metricsServer.address() as AddressInfo
    app.log.info({ address: bound.address, port: bound.port }, 'metrics listening')
    process.stdout.write(`Metrics on http://${env.metrics.host}:${bound.port}/metrics\n`)
  }
  if (!env.publicUrl && (address === '0.0.0.0' || address === '::')) {
    app.log.warn(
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
    httpPort: redirect ? (redirect.address() as AddressInfo).port : null,
  })
  if (notes.length > 0) process.stdout.write(`${notes.join('\n')}\n`)
}

main().catch((error: unknown) => {
  console.error(error instanceof Error ? error.message : error)
  process.exit(1)
})
