/*
 * Runs several real server processes against one shared PostgreSQL database and checks that they
 * behave as one. Setup creates an empty database, starts the servers together and then opens a
 * direct pool for the test's own queries. The tests send HTTP requests to different servers and
 * compare the answers with each other and with what the database holds. They share that database,
 * so accounts and sign-in failures left by one test are still there for the next.
 */
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { createPool, type PgPool } from './db/postgres.js'
import { hashPassword } from './lib/passwords.js'
import { systemClock } from './lib/time.js'

import { createTables, repositoriesOn, type Repositories } from './repositories/index.js'
import { postgresEngine } from './db/engines.js'
import { openAccount } from './test/accounts.js'
import { CHEAP_SCRYPT, DEMO_PASSWORD } from './test/helper.js'
import { LiveClient, killServerProcesses, runAdminProcess, startServerProcess } from './test/liveServer.js'
import { freshPgDatabase, type PgTestDatabase } from './test/pgDatabase.js'

// Three server processes on one PostgreSQL database, as behind a load balancer, all on loopback.
const SERVERS = 3
const USERS = 8
const TRANSFERS = 500
const REPLAYED = 60
const PASSWORD = 'many-servers-1'

let dir: string
let database: PgTestDatabase
let pool: PgPool
let repos: Repositories
let servers: LiveClient[] = []

async function startServer(index: number): Promise<LiveClient> {
  const server = await startServerProcess({
    env: {
      LOG_LEVEL: 'error',
      ZUVO_DATABASE_URL: database.url,
      ZUVO_DB: join(dir, `unused-${index}.db`),
      ZUVO_STATIC_DIR: join(dir, 'no-client'),
      // One directory for the receipts of every server, as a shared volume would be.
      ZUVO_UPLOAD_DIR: join(dir, 'uploads'),
      ZUVO_DEMO_PASSWORD: DEMO_PASSWORD,
      ZUVO_API_RATE_LIMIT: '100000',
      // Hundreds of requests at once, each on a connection of its own, all from loopback.
      ZUVO_CONNECTIONS_PER_ADDRESS: '0',
      ZUVO_PASSWORD_THREADS: '1',
    },
  })
  return new LiveClient(server.origin)
}

/**
 * Hands back status and body without checking either: a transfer refused for lack of balance also
 * has status 200, so callers must read the message.
 */
async function call(
  server: LiveClient,
  path: string,
  fields: Record<string, string> = {},
  headers: Record<string, string> = {},
): Promise<{ status: number; body: { error: boolean; message: string; data?: unknown } }> {
  const answer = await server.post(path, { fields, headers })
  return { status: answer.status, body: answer.json() }
}

/**
 * Adds up the wallets per currency. The sums are cast to text, so they are compared digit for
 * digit and no large number is rounded on the way.
 */
async function totals(): Promise<Record<string, string>> {
  const { rows } = await pool.query<{ code: string; total: string }>(
    `SELECT c.code, SUM(w.balance)::text AS total FROM wallets w JOIN currencies c ON c.id = w.currency_id
      GROUP BY c.code ORDER BY c.code`,
  )
  return Object.fromEntries(rows.map((row) => [row.code, row.total]))
}

const adminCheck = () => runAdminProcess(['check'], { ZUVO_DATABASE_URL: database.url })

beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), 'zuvo-servers-'))
  // An empty database: the three servers migrate and seed it as they start together.
  database = await freshPgDatabase(false)
  // All processes are started before any is awaited, so their migrations can overlap. `database`
  // must be set first, because `startServer` reads its url.
  servers = await Promise.all(Array.from({ length: SERVERS }, (_, index) => startServer(index)))
  pool = createPool(database.url, 2)
  repos = repositoriesOn(postgresEngine(pool), createTables(systemClock))
}, 120_000)

// The servers and the pool let go of the database before it is dropped. The optional calls cover a
// setup that failed before `pool` or `database` was set.
afterAll(async () => {
  await killServerProcesses()
  await pool?.end()
  await database?.drop()
  rmSync(dir, { recursive: true, force: true })
})

describe('three servers on one PostgreSQL database', () => {
  it('migrated and seeded it once between them', async () => {
    const versions = await pool.query('SELECT count(*) AS n FROM schema_migrations')
    const users = await pool.query("SELECT count(*) AS n FROM users WHERE email LIKE '%@zuvo.example'")
    expect({ migrations: versions.rows[0].n > 0, demoUsers: users.rows[0].n }).toEqual({
      migrations: true,
      demoUsers: 2,
    })
  })

  it(`keep every balance and the ledger whole under ${TRANSFERS} racing transfers, overdrafts and replays included`, async () => {
    const usd = (await repos.currencies.findByCode('USD'))!
    const passwordHash = await hashPassword(PASSWORD, CHEAP_SCRYPT)
    const emails: string[] = []
    for (let n = 0; n < USERS; n += 1) {
      const email = `racer${n}@servers.example`
      // Small balances: many transfers run into "Insufficient balance".
      await openAccount(repos, {
        email,
        name: `Racer ${n}`,
        passwordHash,
        credits: [{ currency: usd, amount: 2_000n }],
      })
      emails.push(email)
    }
    // One after another: parallel sign-ins from one address would only meet the password pool's share.
    const tokens: string[] = []
    // Sign-ins rotate over the servers by user, transfers by their own number: user 0 signs in on
    // server 0, while transfer 8, also from user 0, goes to server 2. Tokens must therefore work
    // on servers that did not issue them.
    for (const [n, email] of emails.entries()) tokens.push(await servers[n % SERVERS]!.signIn(email, PASSWORD))
    // Taken after the accounts are credited, because those credits add money; the transfers may
    // only move it.
    const before = await totals()
    const transfersBefore = Number((await pool.query('SELECT count(*) AS n FROM transfers')).rows[0].n)

    // Each transfer goes to one server; a replayed one goes, with the same key, to two servers at once.
    const requests = Array.from({ length: TRANSFERS }, (_, n) => {
      const from = n % USERS
      // Transfer 5 goes from user 5 to (5 * 3 + 1) % 8 = 0. The fallback keeps the two apart for
      // other values of USERS: with 7, transfer 3 would go from 3 to 10 % 7 = 3, and goes to 4
      // instead.
      const to = (n * 3 + 1) % USERS === from ? (from + 1) % USERS : (n * 3 + 1) % USERS
      const fields = { amount: String(1 + (n % 7) * 1.5), receiver_email: emails[to]!, currency_id: String(usd.id) }
      const headers = {
        authorization: `Bearer ${tokens[from]}`,
        ...(n < REPLAYED ? { 'idempotency-key': `replay-${n}` } : {}),
      }
      const first = call(servers[n % SERVERS]!, '/api/money_transfer/send', fields, headers)
      // Neither call is awaited here: all requests are under way before the first answer is read,
      // which makes them race.
      const again = n < REPLAYED ? call(servers[(n + 1) % SERVERS]!, '/api/money_transfer/send', fields, headers) : null
      return { first, again }
    })
    const answers = await Promise.all(requests.map(({ first }) => first))
    const replays = await Promise.all(requests.slice(0, REPLAYED).map(({ again }) => again!))

    for (const answer of [...answers, ...replays]) expect(answer.status).toBe(200)
    const ok = (answer: { body: { message: string } }) => answer.body.message === 'Transfer completed'
    for (const answer of [...answers, ...replays]) {
      expect(['Transfer completed', 'Insufficient balance']).toContain(answer.body.message)
    }
    // Guards the test itself: if no transfer were refused, the overdraft path would not have been
    // tried.
    expect(answers.filter((answer) => !ok(answer)).length).toBeGreaterThan(0)
    // A key pays at most once. A refusal is not kept, so the other request of its pair may still have
    // gone through; when both say "completed" it is one transfer answered twice.
    const completed = answers.filter((answer, n) => ok(answer) || (n < REPLAYED && ok(replays[n]!))).length
    replays.forEach((replay, n) => {
      if (ok(replay) && ok(answers[n]!)) expect(replay.body).toEqual(answers[n]!.body)
    })

    const transfers = Number((await pool.query('SELECT count(*) AS n FROM transfers')).rows[0].n)
    // New rows must match the completed answers: more would mean a replay paid twice, fewer that a
    // success was reported without its transfer.
    expect(transfers - transfersBefore).toBe(completed)
    expect(await totals()).toEqual(before)
    expect((await pool.query('SELECT count(*) AS n FROM wallets WHERE balance < 0')).rows[0].n).toBe(0)
    const check = await adminCheck()
    expect(check.code, check.out).toBe(0)
    expect(check.out).toMatch(/^OK: all \d+ wallet balances equal the sum of their ledger rows/m)
  }, 120_000)

  it('hold a sign-in spray spread across them to one limit', async () => {
    // One (address, e-mail) pair: 10 checked failures allowed in the window, wherever they arrive.
    const statuses: number[] = []
    // Ten rounds of three simultaneous guesses make 30 attempts: 10 get 401 and the other 20 get
    // 429. Which server gives which answer is not fixed, so the counts are compared, not the
    // order.
    for (let round = 0; round < 10; round += 1) {
      const batch = servers.map((server) =>
        call(server, '/api/auth/login', { email: 'ada@zuvo.example', password: 'guess' }),
      )
      statuses.push(...(await Promise.all(batch)).map((answer) => answer.status))
    }
    expect(statuses.filter((status) => status === 401)).toHaveLength(10)
    expect(statuses.filter((status) => status === 429)).toHaveLength(20)
  }, 120_000)

  it('refuse a token on every server as soon as one server has revoked it', async () => {
    const token = await servers[0]!.signIn('ben@zuvo.example')
    const wallets = (server: LiveClient) => call(server, '/api/auth/wallets', {}, { authorization: `Bearer ${token}` })
    // Every server accepts the token before the logout, so the later 401 comes from the revocation
    // and not from a token it never knew. The logout goes to server 1, although server 0 issued
    // the token.
    for (const server of servers) expect((await wallets(server)).status).toBe(200)
    expect((await call(servers[1]!, '/api/auth/logout', {}, { authorization: `Bearer ${token}` })).status).toBe(200)
    for (const server of servers) expect((await wallets(server)).status).toBe(401)
  })
})
