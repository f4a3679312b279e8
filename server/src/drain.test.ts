import { mkdtempSync, rmSync } from 'node:fs'
import { Agent } from 'node:http'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { setTimeout as pause } from 'node:timers/promises'
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest'
import { createPool, type PgPool } from './db/postgres.js'
import { ADA, BEN, DEMO_PASSWORD } from './test/fixtures.js'
import { LiveClient, killServerProcesses, startServerProcess, type ServerProcess } from './test/liveServer.js'
import { freshPgDatabase, type PgTestDatabase } from './test/pgDatabase.js'

// A server process told to stop (SIGTERM, as a rolling restart does) while a sign-in waits in the password pool
// and a transfer waits on a wallet's row lock that the test holds: both are answered, nothing new is taken on,
// and the process exits 0 once they are done; past its grace it exits 1 and what was still running is rolled back.

let dir: string
let database: PgTestDatabase
let pool: PgPool

beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), 'zuvo-drain-'))
  database = await freshPgDatabase()
  pool = createPool(database.url, 3)
})
afterEach(() => killServerProcesses())
afterAll(async () => {
  await pool?.end()
  await database?.drop()
  rmSync(dir, { recursive: true, force: true })
})

/** Resolves once the server's standard error has matched the pattern `count` times. */
function stderrSays(pattern: RegExp, count = 1) {
  let said: () => void = () => {}
  const promise = new Promise<void>((resolve) => (said = resolve))
  const global = new RegExp(pattern.source, 'g')
  return { promise, watch: (text: string) => (text.match(global)?.length ?? 0) >= count && said() }
}

async function start(extra: Record<string, string>, onStderr: (text: string) => void): Promise<ServerProcess> {
  return startServerProcess({
    env: {
      // At debug every request is logged as it comes in: the test sees when its requests have reached the server.
      LOG_LEVEL: 'debug',
      ZUVO_DATABASE_URL: database.url,
      ZUVO_DB: join(dir, 'unused.db'),
      ZUVO_STATIC_DIR: join(dir, 'no-client'),
      ZUVO_UPLOAD_DIR: join(dir, 'uploads'),
      ZUVO_DEMO_PASSWORD: DEMO_PASSWORD,
      ZUVO_API_RATE_LIMIT: '100000',
      // One thread: the sign-ins (the demo users' real scrypt cost) queue behind one another in the pool.
      ZUVO_PASSWORD_THREADS: '1',
      // Sign-ins from different clients, as a proxy on loopback names them; one client may hold one thread.
      ZUVO_TRUST_PROXY: 'loopback',
      // The transfer waits on the test's lock for as long as the test holds it.
      ZUVO_LOCK_TIMEOUT: '60',
      ...extra,
    },
    onStderr,
  })
}

/** Holds every wallet row of a user in an open transaction; a transfer from that user waits on it. */
async function holdWallets(email: string): Promise<{ release(): Promise<void> }> {
  const holder = await pool.connect()
  await holder.query('BEGIN')
  await holder.query('SELECT w.id FROM wallets w JOIN users u ON u.id = w.user_id WHERE u.email = $1 FOR UPDATE', [
    email,
  ])
  return {
    async release() {
      await holder.query('COMMIT')
      holder.release()
    },
  }
}

/** Waits (a hang is caught by the test's limit) until one of the server's sessions waits for a lock. */
async function serverWaitsOnLock(): Promise<void> {
  for (;;) {
    const { rows } = await pool.query(
      "SELECT count(*)::int AS n FROM pg_stat_activity WHERE application_name = 'zuvo' AND wait_event_type = 'Lock'",
    )
    if (rows[0].n > 0) return
    await pause(50)
  }
}

async function transfers(key: string): Promise<number> {
  const { rows } = await pool.query('SELECT count(*)::int AS n FROM idempotency_keys WHERE key = $1', [key])
  return rows[0].n
}

const SIGN_INS = 3

describe('a server stopped with requests in flight', () => {
  it('answers them, is not ready meanwhile, takes no new connection, and exits 0', async () => {
    const loginsArrived = stderrSays(/"url":"\/api\/auth\/login"/, SIGN_INS + 1)
    const transferArrived = stderrSays(/"url":"\/api\/money_transfer\/send"/)
    const draining = stderrSays(/draining/)
    const server = await start({}, (text) => {
      loginsArrived.watch(text)
      transferArrived.watch(text)
      draining.watch(text)
    })
    const token = await new LiveClient(server.origin).signIn(ADA)
    const usd = (await pool.query("SELECT id FROM currencies WHERE code = 'USD'")).rows[0].id as number

    // A keep-alive connection, idle when the signal comes.
    const agent = new Agent({ keepAlive: true, maxSockets: 1 })
    const kept = new LiveClient(server.origin, { agent })
    expect((await kept.get('/api/health')).status).toBe(200)

    const lock = await holdWallets(ADA)
    const transfer = new LiveClient(server.origin, { agent: new Agent({ keepAlive: true }) }).post(
      '/api/money_transfer/send',
      {
        token,
        headers: { 'idempotency-key': 'drain-transfer' },
        fields: { amount: '1.25', receiver_email: BEN, currency_id: String(usd) },
      },
    )
    const signIns = Array.from({ length: SIGN_INS }, (_, n) =>
      new LiveClient(server.origin, { headers: { 'x-forwarded-for': `203.0.113.${n + 1}` } }).post('/api/auth/login', {
        fields: { email: BEN, password: DEMO_PASSWORD },
      }),
    )
    await Promise.all([loginsArrived.promise, transferArrived.promise, serverWaitsOnLock()])

    server.child.kill('SIGTERM')
    await draining.promise
    // The idle connection is still served, once, and told to close; nothing new is accepted.
    const ready = await kept.get('/api/ready')
    expect(ready.reusedSocket).toBe(true)
    expect(ready.status).toBe(503)
    expect(ready.json()).toEqual({ error: true, message: 'The server is shutting down.' })
    expect(ready.headers.connection).toBe('close')
    await expect(new LiveClient(server.origin).get('/api/health')).rejects.toThrow(/ECONNREFUSED/)
    expect(server.child.exitCode).toBeNull()

    await lock.release()
    const transferred = await transfer
    expect(transferred.status).toBe(200)
    expect(transferred.json().message).toBe('Transfer completed')
    expect(transferred.headers.connection).toBe('close')
    for (const answer of await Promise.all(signIns)) {
      expect(answer.status, answer.text).toBe(200)
      expect(answer.json().data.access_token).toEqual(expect.any(String))
    }
    // One signal only: a second one would end the process at once.
    await server.exited()
    expect(server.child.exitCode, server.stderr()).toBe(0)
    expect(await transfers('drain-transfer')).toBe(1)
    agent.destroy()
  }, 60_000)

  it('with ZUVO_DRAIN_DELAY still takes connections for that long, and tells every check it is not ready', async () => {
    const draining = stderrSays(/draining/)
    const server = await start({ ZUVO_DRAIN_DELAY: '5' }, draining.watch)
    server.child.kill('SIGTERM')
    await draining.promise
    // A new connection, as a load balancer's check opens one.
    const ready = await new LiveClient(server.origin).get('/api/ready')
    expect(ready.status).toBe(503)
    expect(ready.json()).toEqual({ error: true, message: 'The server is shutting down.' })
    expect(ready.headers.connection).toBe('close')
    await server.exited()
    expect(server.child.exitCode, server.stderr()).toBe(0)
  }, 60_000)

  it('exits 1 once its grace is over, and what it was doing is not applied', async () => {
    const transferArrived = stderrSays(/"url":"\/api\/money_transfer\/send"/)
    const server = await start({ ZUVO_SHUTDOWN_GRACE: '0.5' }, transferArrived.watch)
    const token = await new LiveClient(server.origin).signIn(ADA)
    const usd = (await pool.query("SELECT id FROM currencies WHERE code = 'USD'")).rows[0].id as number
    const lock = await holdWallets(ADA)
    const transfer = new LiveClient(server.origin)
      .post('/api/money_transfer/send', {
        token,
        headers: { 'idempotency-key': 'drain-cut' },
        fields: { amount: '1.25', receiver_email: BEN, currency_id: String(usd) },
      })
      .then(
        (answer) => answer.status,
        (error: unknown) => String(error),
      )
    await Promise.all([transferArrived.promise, serverWaitsOnLock()])
    expect(await server.stop('SIGTERM')).toBe(1)
    expect(server.stderr()).toMatch(/killed by timeout/)
    expect(await transfer).toMatch(/socket hang up|ECONNRESET/)
    await lock.release()
    expect(await transfers('drain-cut')).toBe(0)
  }, 60_000)
})
