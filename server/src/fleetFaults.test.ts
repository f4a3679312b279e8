/*
 * Runs real server processes and the admin command against PostgreSQL and takes the database away
 * from them. In the first suite six concurrent loops send transfers while a separate pool ends the
 * server's sessions; the answers, the log lines and the wallet sums are judged once the loops have
 * stopped. In the second suite a process starts against a reserved port where nothing listens, and
 * two of the three tests bring up a cluster there after the first failed attempt has been
 * reported. The order matters in both: balances are read before the load, and the cluster comes
 * after the report.
 */
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { setTimeout as pause } from 'node:timers/promises'
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest'
import { postgresEngine } from './db/engines.js'
import { createPool, type PgPool } from './db/postgres.js'
import { hashPassword } from './lib/passwords.js'
import { systemClock } from './lib/time.js'
import { createTables, repositoriesOn } from './repositories/index.js'
import { openAccount } from './test/accounts.js'
import { CHEAP_SCRYPT, DEMO_PASSWORD } from './test/helper.js'
import {
  LiveClient,
  killServerProcesses,
  runAdminProcess,
  startServerProcess,
  type LiveAnswer,
  type ServerProcess,
} from './test/liveServer.js'
import { freePort, startPgCluster, type PgCluster } from './test/pgCluster.js'
import { freshPgDatabase, type PgTestDatabase } from './test/pgDatabase.js'

// A server process whose PostgreSQL goes away under it, on loopback: its sessions ended by an operator
// while money moves, and a database that is not there yet when it starts.

const BUSY = { error: true, message: 'The service is busy, please try again.' }
const PASSWORD = 'faults-pass-1'

let dir: string
beforeAll(() => {
  dir = mkdtempSync(join(tmpdir(), 'zuvo-faults-'))
})
// Runs after a failed test too, so clean-up does not depend on a test reaching its own
// server.stop().
afterEach(() => killServerProcesses())
afterAll(() => rmSync(dir, { recursive: true, force: true }))

/**
 * `extra` is spread last, so a test can add to these settings or override them. The API rate limit
 * is high because the load loops send from one address without pausing, and a 429 would fail the
 * check that admits only 200 and 503.
 */
function serverEnv(databaseUrl: string, extra: Record<string, string> = {}): Record<string, string> {
  return {
    LOG_LEVEL: 'warn',
    ZUVO_DATABASE_URL: databaseUrl,
    ZUVO_DB: join(dir, 'unused.db'),
    ZUVO_STATIC_DIR: join(dir, 'no-client'),
    ZUVO_UPLOAD_DIR: join(dir, 'uploads'),
    ZUVO_DEMO_PASSWORD: DEMO_PASSWORD,
    ZUVO_API_RATE_LIMIT: '100000',
    ZUVO_CONNECTIONS_PER_ADDRESS: '0',
    ZUVO_PASSWORD_THREADS: '1',
    ...extra,
  }
}

/**
 * The sums are cast to text so that they stay exact at any size, and two snapshots can be compared
 * with toEqual.
 */
async function totals(pool: PgPool): Promise<Record<string, string>> {
  const { rows } = await pool.query<{ code: string; total: string }>(
    `SELECT c.code, SUM(w.balance)::text AS total FROM wallets w JOIN currencies c ON c.id = w.currency_id
      GROUP BY c.code ORDER BY c.code`,
  )
  return Object.fromEntries(rows.map((row) => [row.code, row.total]))
}

describe('a server whose database sessions are ended under it', () => {
  let database: PgTestDatabase
  let pool: PgPool

  beforeAll(async () => {
    database = await freshPgDatabase()
    pool = createPool(database.url, 2)
  })
  // The optional calls let clean-up run when beforeAll failed halfway. The pool closes first
  // because PostgreSQL does not plainly drop a database that still has sessions.
  afterAll(async () => {
    await pool?.end()
    await database?.drop()
  })

  it('answers every request with 200 or the 503 envelope, keeps running, and serves again', async () => {
    const server = await startServerProcess({ env: serverEnv(database.url) })
    const client = new LiveClient(server.origin)
    const repos = repositoriesOn(postgresEngine(pool), createTables(systemClock))
    const usd = (await repos.currencies.findByCode('USD'))!
    const passwordHash = await hashPassword(PASSWORD, CHEAP_SCRYPT)
    const emails = ['one@faults.example', 'two@faults.example', 'three@faults.example']
    for (const email of emails) {
      await openAccount(repos, { email, passwordHash, credits: [{ currency: usd, amount: 5_000n }] })
    }
    const tokens: string[] = []
    for (const email of emails) tokens.push(await client.signIn(email, PASSWORD))
    // Taken after the accounts are funded and before the first transfer; the comparison at the end
    // relies on that moment.
    const before = await totals(pool)

    let stop = false
    let sent = 0
    const answers: LiveAnswer[] = []
    // A request that gets no answer at all (the process died, a connection reset) ends its worker.
    const unanswered: string[] = []
    // Sends one transfer at a time until `stop` is set. The receiver is the next account in a
    // ring: worker 2 pays emails[(2 + 1) % 3], which is emails[0], so each account is paid as well
    // as drained.
    const worker = async (from: number) => {
      while (!stop) {
        // The counter is shared by the workers, and the key is built before anything is awaited,
        // so two workers with the same `from` still send different idempotency keys and neither
        // gets a replay of the other's answer.
        sent += 1
        const answer = await client
          .post('/api/money_transfer/send', {
            token: tokens[from]!,
            headers: { 'idempotency-key': `fault-${from}-${sent}` },
            fields: {
              amount: '0.01',
              receiver_email: emails[(from + 1) % emails.length]!,
              currency_id: String(usd.id),
            },
          })
          .catch((error: unknown) => {
            // Turning the failure into null keeps Promise.all from rejecting in the middle of the
            // kill rounds; the list is checked afterwards.
            unanswered.push(String(error))
            return null
          })
        if (answer === null) return
        answers.push(answer)
      }
    }
    // Two workers per sender, so transfers from one account can overlap. The promise is not
    // awaited here because the kill rounds must run alongside it.
    const load = Promise.all([0, 1, 2, 0, 1, 2].map(worker))

    // Another connection ends every session of the servers, twice a second, as an operator or a failover would.
    let terminated = 0
    for (let round = 0; round < 8; round += 1) {
      // The query spares its own session through pg_backend_pid() and leaves other databases in
      // the same cluster alone.
      const { rows } = await pool.query(
        "SELECT pg_terminate_backend(pid) AS ended FROM pg_stat_activity WHERE application_name = 'zuvo' AND datname = current_database() AND pid <> pg_backend_pid()",
      )
      // pg_terminate_backend returns whether the signal was sent. The count is checked later,
      // since a run that ended no session would prove nothing.
      terminated += rows.filter((row) => row.ended).length
      await pause(500)
    }
    // Has to come before the await: the workers loop until they see it, then finish the request in
    // hand, so `answers` is complete when it is examined.
    stop = true
    await load

    console.log('COUNTS', answers.length, answers.filter((a) => a.status === 503).length, terminated)
    expect(unanswered).toEqual([])
    expect(server.child.exitCode).toBeNull()
    expect(terminated).toBeGreaterThan(0)
    const statuses = new Set(answers.map((answer) => answer.status))
    // Comparing the odd statuses with an empty list makes a failure show which ones came.
    expect([...statuses].filter((status) => status !== 200 && status !== 503)).toEqual([])
    for (const answer of answers) {
      if (answer.status === 503) {
        expect(answer.json()).toEqual(BUSY)
        expect(answer.headers['retry-after']).toBe('2')
      } else {
        expect(answer.json().message).toBe('Transfer completed')
      }
    }
    // Both kinds of answer came: money moved between the kills, and some requests met a dead connection.
    expect(answers.some((answer) => answer.status === 200)).toBe(true)
    expect(answers.some((answer) => answer.status === 503)).toBe(true)

    // The pool replaces its connections by itself. A connection ended in the last round may still be idle in
    // the pool for a moment, until its end is read; each failed probe takes one such connection out.
    const probes: number[] = []
    // On an empty list at(-1) is undefined, so at least one probe is sent. Answers of 503, 503,
    // 200 end the loop after three; twelve without a 200 fail the next line.
    while (probes.at(-1) !== 200 && probes.length < 12) probes.push((await client.get('/api/ready')).status)
    expect(probes.at(-1), probes.join(' ')).toBe(200)
    // Being ready does not prove that money can move again, so one more transfer is sent, outside
    // the counted answers.
    const after = await client.post('/api/money_transfer/send', {
      token: tokens[0]!,
      fields: { amount: '0.01', receiver_email: emails[1]!, currency_id: String(usd.id) },
    })
    expect(after.status).toBe(200)
    // One line when it went and one when it came back, not one per failed request.
    const lines = server.stderr().split('\n')
    const down = lines.filter((line) => line.includes('database unavailable')).length
    const back = lines.filter((line) => line.includes('database back')).length
    expect(down).toBeGreaterThan(0)
    // The counts can match only once the last outage has ended, which the probes above waited for.
    // If three outages turned away ten requests, both counts are 3, and 3 is within the ten 503
    // answers.
    expect(down).toBe(back)
    expect(down).toBeLessThanOrEqual(answers.filter((answer) => answer.status === 503).length)

    // A transfer stays within one currency, so these sums must not change, even for requests cut
    // off midway.
    expect(await totals(pool)).toEqual(before)
    // Totals can agree while ledger rows are missing, so the admin command also compares the
    // wallets with their ledgers.
    const check = await runAdminProcess(['check'], { ZUVO_DATABASE_URL: database.url })
    expect(check.code, check.out).toBe(0)
    expect(check.out).toMatch(/^OK: all \d+ wallet balances equal the sum of their ledger rows/m)
    expect(await server.stop()).toBe(0)
  }, 120_000)
})

describe('a server started before its database', () => {
  // Stays null in the test that starts no cluster, and the hook then has nothing to stop.
  let cluster: PgCluster | null = null
  afterEach(() => {
    cluster?.stop()
    cluster = null
  })

  it('waits for it, saying so, and serves once it is there', async () => {
    // The port is chosen before anything listens on it, so the process already holds the address
    // the cluster will take later.
    const port = await freePort()
    const url = `postgres://zuvo@127.0.0.1:${port}/postgres`
    // The Promise constructor runs its callback at once, so the real resolver is in place before
    // the process can print. The empty function only gives the variable a value until then.
    let saidWaiting: () => void = () => {}
    const waiting = new Promise<void>((resolve) => (saidWaiting = resolve))
    const starting = startServerProcess({
      env: serverEnv(url, { ZUVO_DB_WAIT: '90' }),
      timeoutMs: 100_000,
      onStderr: (text) => {
        if (/waiting for the database \(attempt 1: ECONNREFUSED/.test(text)) saidWaiting()
      },
    })
    // The cluster is made only once the server has found nothing there, and it keeps trying meanwhile.
    await Promise.race([waiting, starting])
    cluster = await startPgCluster({ port, maxConnections: 20 })
    const server: ServerProcess = await starting
    expect(server.stderr()).toMatch(/waiting for the database \(attempt 1: ECONNREFUSED/)
    const client = new LiveClient(server.origin)
    expect((await client.get('/api/ready')).status).toBe(200)
    // The cluster began empty, so this sign-in shows that the server prepared the schema and the
    // demo account itself.
    await client.signIn('ada@zuvo.example')
    expect(await server.stop()).toBe(0)
  }, 120_000)

  it('the admin command waits for it too, and then refuses its unmigrated schema rather than migrating it', async () => {
    const port = await freePort()
    const url = `postgres://zuvo@127.0.0.1:${port}/postgres`
    let saidWaiting: () => void = () => {}
    const waiting = new Promise<void>((resolve) => (saidWaiting = resolve))
    const checking = runAdminProcess(['check'], { ZUVO_DATABASE_URL: url, ZUVO_DB_WAIT: '90' }, (text) => {
      if (/waiting for the database \(attempt 1: ECONNREFUSED/.test(text)) saidWaiting()
    })
    // Racing the command as well ends this wait if it exits without printing the line; otherwise
    // the test would hang until its timeout.
    await Promise.race([waiting, checking])
    cluster = await startPgCluster({ port, maxConnections: 20 })
    const check = await checking
    expect(check.stderr).toMatch(/^waiting for the database \(attempt 1: ECONNREFUSED/)
    // It reached the database: what stops it now is the schema, which it leaves as it found it.
    expect(check.code, check.out).toBe(1)
    expect(check.stderr).toMatch(/The database schema is behind this version: .*The admin command does not migrate\./)
    const pool = createPool(url, 1)
    try {
      // to_regclass gives NULL for a table that does not exist instead of raising an error, so
      // `absent` is true only if no migrations table was created.
      const { rows } = await pool.query("SELECT to_regclass('schema_migrations') IS NULL AS absent")
      expect(rows[0].absent).toBe(true)
    } finally {
      await pool.end()
    }
  }, 120_000)

  it('gives up once its wait is over', async () => {
    const port = await freePort()
    const url = `postgres://zuvo@127.0.0.1:${port}/postgres`
    // Nothing ever listens on this port. The pattern wants the exit code and the refused
    // connection in one message, and [\s\S]* also matches across line breaks.
    await expect(startServerProcess({ env: serverEnv(url, { ZUVO_DB_WAIT: '1' }) })).rejects.toThrow(
      /server exited early \(1\)[\s\S]*ECONNREFUSED/,
    )
  })
})
