/*
 * Fires bursts of payments at two servers that share one database and checks that the wallet, the
 * payment rows and the answers agree afterwards. setUp makes a new database for each test, starts
 * both servers on it and opens a merchant with four items; the test then adds a buyer and sends
 * its requests in one Promise.all. The servers and drops lists carry what afterEach has to close
 * and remove.
 */
import type { FastifyInstance } from 'fastify'
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest'
import { runAdmin } from '../../../admin.js'
import { buildApp, type AppOptions } from '../../../app.js'
import { hashPassword } from '../../../lib/passwords.js'
import { CHEAP_SCRYPT, jpeg, sql, testDatabase } from '../../../test/helper.js'
import { openAccount } from '../../../test/accounts.js'
import { LiveClient, listenOnLoopback } from '../../../test/liveServer.js'

// Two servers on one database file, as two processes behind a balancer would be, both on loopback.
// Every request below is sent at once over real sockets; nothing waits for an earlier answer.
const PASSWORD = 'race-pass-1'
const PRICE = 3000n // 30.00
/**
 * Three payments of 3000 fit into 10000 and leave 1000, so a fourth must be refused.
 */
const OPENING = 10000n // 100.00

let dir: string
let servers: FastifyInstance[] = []
let drops: Array<() => Promise<void>> = []

beforeAll(() => {
  dir = mkdtempSync(join(tmpdir(), 'zuvo-payment-race-'))
})
afterEach(async () => {
  // The servers close before the databases are dropped, since they still hold connections to them.
  await Promise.all(servers.map((server) => server.close()))
  // Emptied so that servers[0] in the next test is that test's own first server, not a closed one.
  servers = []
  for (const drop of drops) await drop()
  drops = []
})
afterAll(() => rmSync(dir, { recursive: true, force: true }))

async function start(database: Pick<AppOptions, 'dbPath' | 'databaseUrl'>): Promise<LiveClient> {
  // Without the seed the database holds just the accounts a test opens. The raised apiMax keeps
  // the rate limit from answering a burst in place of the payment route.
  const server = buildApp({
    ...database,
    staticDir: null,
    seed: false,
    scryptCost: CHEAP_SCRYPT,
    rateLimits: { apiMax: 10_000 },
  })
  servers.push(server)
  return new LiveClient(await listenOnLoopback(server))
}

async function call(
  server: LiveClient,
  path: string,
  fields: Record<string, string>,
  headers: Record<string, string> = {},
) {
  const answer = await server.post(path, { fields, headers })
  return {
    status: answer.status,
    body: answer.json<{ error: boolean; message: string; data?: { reference: string } }>(),
  }
}

async function setUp() {
  // The list of servers is empty again at this point, so it is the timestamp that tells one test's
  // database from another's.
  const database = await testDatabase(dir, `race-${servers.length}-${Date.now()}`)
  drops.push(database.drop)
  // The awaits run one after the other: the first server is up on the database before the second
  // opens it, and servers[0] belongs to clients[0].
  const clients = [await start(database.options), await start(database.options)]
  const { repos } = servers[0]!
  const usd = (await repos.currencies.findByCode('USD'))!
  // One hash serves every account, made at the same cheap cost the servers are given.
  const passwordHash = await hashPassword(PASSWORD, CHEAP_SCRYPT)
  const person = (email: string, credit: bigint) =>
    openAccount(repos, { email, passwordHash, credits: [{ currency: usd, amount: credit }] })
  const merchant = await person('merchant@race.example', 0n)
  const items: number[] = []
  // Several items let payments differ in item while they all draw on the same buyer's wallet.
  for (let n = 0; n < 4; n += 1) {
    items.push(
      await repos.accounts.createItem(
        { userId: merchant, currencyId: usd.id, name: `Item ${n}`, description: '', price: PRICE },
        jpeg(),
      ),
    )
  }
  // The token comes from the first server but is sent to both, so a sign-in must hold across them.
  const signIn = async (email: string) => ({ authorization: `Bearer ${await clients[0]!.signIn(email, PASSWORD)}` })
  // Gives undefined when the user has no USD wallet, which fails a comparison with a bigint
  // instead of passing as zero.
  const balance = async (userId: number) =>
    (await repos.wallets.listForUser(userId)).find((wallet) => wallet.currency.id === usd.id)?.balance
  return { clients, repos, person, items, signIn, balance }
}

describe('concurrent item payments', () => {
  it('by one buyer never take the buyer below zero', async () => {
    const { clients, person, items, signIn, balance } = await setUp()
    const buyer = await person('buyer@race.example', OPENING)
    const auth = await signIn('buyer@race.example')
    // Even n goes to the first server with items 0 and 2, odd n to the second with items 1 and 3.
    // The servers therefore never share an item, and what they compete for is the buyer's wallet.
    const answers = await Promise.all(
      Array.from({ length: 24 }, (_, n) =>
        call(clients[n % 2]!, '/api/payment/create', { item_id: String(items[n % items.length]) }, auth),
      ),
    )
    for (const answer of answers) expect(answer.status).toBe(200)
    const messages = answers.map((answer) => answer.body.message)
    // 10000 / 3000 allows 3 payments, so the other 24 - 3 = 21 must be refused, whichever requests
    // win.
    expect(messages.filter((message) => message === 'Payment completed')).toHaveLength(3)
    expect(messages.filter((message) => message === 'Insufficient balance')).toHaveLength(21)
    expect(await balance(buyer)).toBe(OPENING - 3n * PRICE)
    expect(await sql(servers[0]!, 'SELECT count(*) FROM item_payments').value()).toBe(3)
    // No wallet may be negative, the merchant's included.
    expect(await sql(servers[0]!, 'SELECT count(*) FROM wallets WHERE balance < 0').value()).toBe(0)
    const out: string[] = []
    expect(
      await runAdmin(['check'], servers[0]!.repos, { out: (line) => out.push(line), err: (line) => out.push(line) }),
    ).toBe(0)
  })

  it('with one Idempotency-Key pay once, however many arrive together', async () => {
    const { clients, person, items, signIn, balance } = await setUp()
    const buyer = await person('buyer@race.example', OPENING)
    // All 16 requests carry the same key and the same item, so they count as one payment. The
    // opening balance would cover three, so a double payment would show in the balance rather than
    // be refused for lack of money.
    const auth = { ...(await signIn('buyer@race.example')), 'idempotency-key': 'd2a7c1e4-5b6f-4a3c-8d9e-0f1a2b3c4d5e' }
    const answers = await Promise.all(
      Array.from({ length: 16 }, (_, n) =>
        call(clients[n % 2]!, '/api/payment/create', { item_id: String(items[0]) }, auth),
      ),
    )
    // A missing reference would enter the set as undefined; the loop below rules that out by
    // requiring success from every answer.
    const references = new Set(answers.map((answer) => answer.body.data?.reference))
    for (const answer of answers) expect(answer.body).toMatchObject({ error: false, message: 'Payment completed' })
    expect(references.size).toBe(1)
    expect(await balance(buyer)).toBe(OPENING - PRICE)
    expect(await sql(servers[0]!, 'SELECT count(*) FROM item_payments').value()).toBe(1)
  })
})
