import { mkdirSync } from 'node:fs'
import { dirname } from 'node:path'
import type { AddressInfo } from 'node:net'
import { buildApp } from './app.js'
import { readEnvironment } from './environment.js'
import { createSmtpMailer } from './lib/mailer.js'

async function main(): Promise<void> {
  const env = readEnvironment()
  mkdirSync(dirname(env.dbPath), { recursive: true })

  const app = buildApp({
    dbPath: env.dbPath,
    databaseUrl: env.databaseUrl,
    uploadDir: env.uploadDir,
    staticDir: env.staticDir,
    publicUrl: env.publicUrl,
    demoPassword: env.demoPassword,
    cspConnect: env.cspConnect,
    pageSize: env.pageSize,
    ...(env.apiRateLimit !== null ? { rateLimits: { apiMax: env.apiRateLimit } } : {}),
    ...(env.passwordThreads !== null ? { passwordPool: { threads: env.passwordThreads } } : {}),
    mailer: env.smtpUrl ? createSmtpMailer(env.smtpUrl) : null,
    logger: { level: env.logLevel, stream: process.stderr },
  })

  let closing = false
  const shutdown = (signal: NodeJS.Signals) => {
    if (closing) return
    closing = true
    app.log.info({ signal }, 'shutting down')
    app.close().then(
      () => process.exit(0),
      (error: unknown) => {
        console.error('Shutdown failed:', error)
        process.exit(1)
      },
    )
  }
  process.once('SIGINT', shutdown)
  process.once('SIGTERM', shutdown)

  await app.listen({ port: env.port, host: env.host })
  const { port, address } = app.server.address() as AddressInfo
  if (!env.publicUrl && (address === '0.0.0.0' || address === '::')) {
    app.log.warn(
      `Listening on every address without ZUVO_PUBLIC_URL: links in answers name http://localhost:${port} ` +
        "unless a request names one of this machine's addresses. Set ZUVO_PUBLIC_URL to the address people use.",
    )
  }
  // Browser tests start the server with PORT=0 and read the real port from this line.
  process.stdout.write(`ZUVO server listening on http://localhost:${port}/\n`)
}

main().catch((error: unknown) => {
  console.error(error instanceof Error ? error.message : error)
  process.exit(1)
})
