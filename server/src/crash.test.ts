/*
 * Checks what survives when the server process is killed in the middle of its work. Clients send
 * transfers to a real server process until enough are answered, the process is killed, and the
 * database file is compared with what the clients were told. A second server on the same file then
 * gets the unanswered transfers again under their old idempotency keys. Server, admin check and
 * direct reads share one database path, so each sees what the others left behind.
 */
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest'
import { ADA, BEN, multipart } from './test/fixtures.js'
import {
  LiveClient,
  killServerProcesses,
  runAdminProcess,
  startServerProcess,
  storedTransfers,
} from './test/liveServer.js'

const CLIENTS = 24
/** Answered transfers before the power goes: enough for many batches to have committed. */
const ANSWERED_BEFORE_KILL = 400

let dir: string
let dbPath: string

beforeAll(() => {
  dir = mkdtempSync(join(tmpdir(), 'zuvo-crash-test-'))
  dbPath = join(dir, 'zuvo.db')
})
afterEach(killServerProcesses)
afterAll(() => rmSync(dir, { recursive: true, force: true }))

/**
 * A function, since dir and dbPath are set only in beforeAll; an object built while the module
 * loads would find them undefined.
 */
const settings = () => ({
  LOG_LEVEL: 'error',
  ZUVO_DB: dbPath,
  ZUVO_STATIC_DIR: join(dir, 'no-client'),
  ZUVO_API_RATE_LIMIT: '100000000',
  ZUVO_CONNECTIONS_PER_ADDRESS: '0',
})

/** The real server process on the test's database. */
const startServer = () => startServerProcess({ env: settings() })
const adminCheck = () => runAdminProcess(['check'], settings())

interface Transfer {
  key: string
  token: string
  receiver: string
}

/**
 * The transfer's key goes along as the idempotency key, so sending the same object again is a
 * retry and not a second payment.
 */
async function send(
  server: LiveClient,
  transfer: Transfer,
): Promise<{ status: number; error: boolean; replayed: boolean }> {
  const answer = await server.post('/api/money_transfer/send', {
    token: transfer.token,
    headers: { 'idempotency-key': transfer.key },
    body: multipart({ amount: '0.01', description: 'crash test', receiver_email: transfer.receiver, currency_id: '1' }),
  })
  return {
    status: answer.status,
    error: answer.json<{ error: boolean }>().error,
    replayed: answer.headers['idempotent-replayed'] === 'true',
  }
}

const stored = () => storedTransfers(dbPath)

describe('a server killed while transfers are being answered', () => {
  it('keeps every transfer it answered, and a retry of an unanswered one applies it at most once', async () => {
    const server = await startServer()
    let base = new LiveClient(server.origin)
    const ada = { token: await base.signIn(ADA), receiver: BEN }
    const ben = { token: await base.signIn(BEN), receiver: ADA }

    const seeded = stored()
    const answered = new Map<string, Transfer>()
    const unanswered: Transfer[] = []
    let killed = false
    // One request at a time per client, so at most 24 are unanswered at the kill. Rounds alternate
    // direction and the money flows back: crash-3-4 goes from Ada to Ben, crash-3-5 from Ben to
    // Ada.
    const client = async (n: number) => {
      for (let round = 0; !killed; round++) {
        const transfer = { key: `crash-${n}-${round}`, ...(round % 2 === 0 ? ada : ben) }
        try {
          const answer = await send(base, transfer)
          if (answer.status !== 200 || answer.error) throw new Error(`transfer refused: ${JSON.stringify(answer)}`)
          answered.set(transfer.key, transfer)
        } catch (error) {
          // Before the kill an error, a refusal included, fails the test; after it, the transfer's
          // outcome is unknown and it is kept for the retry.
          if (!killed) throw error
          unanswered.push(transfer)
          return
        }
        if (answered.size >= ANSWERED_BEFORE_KILL && !killed) {
          // The whole process dies at once, as on a crash: no shutdown hook runs.
          killed = true
          server.child.kill('SIGKILL')
        }
      }
    }
    await Promise.all(Array.from({ length: CLIENTS }, (_, n) => client(n)))
    await server.exited()

    expect((await adminCheck()).code).toBe(0)
    const after = stored()
    // The file may hold more keys than were answered: a transfer can commit just before its answer
    // is lost.
    for (const key of answered.keys()) expect(after.keys.has(key), key).toBe(true)
    // Every transfer carried a key, and a key is kept in the savepoint of its transfer: one for one.
    expect(after.transfers - seeded.transfers).toBe(after.keys.size - seeded.keys.size)

    const restarted = await startServer()
    base = new LiveClient(restarted.origin)
    // Each unanswered request is retried twice at once, as an impatient app would after the outage.
    const retries = await Promise.all(unanswered.flatMap((transfer) => [send(base, transfer), send(base, transfer)]))
    for (const retry of retries) expect(retry).toMatchObject({ status: 200, error: false })
    const retried = stored()
    for (const { key } of unanswered) expect(retried.keys.has(key), key).toBe(true)
    expect(retried.transfers - seeded.transfers).toBe(retried.keys.size - seeded.keys.size)
    // With 24 unanswered, of which 5 had committed, the 48 retries may add 19 transfers; a key
    // applied twice would also break the one-for-one count above.
    expect(retried.transfers).toBeLessThanOrEqual(after.transfers + unanswered.length)

    // A retry of an answered transfer is only answered again.
    const again = await send(base, [...answered.values()][0]!)
    expect(again.replayed).toBe(true)
    expect(stored().transfers).toBe(retried.transfers)

    expect(await restarted.stop()).toBe(0)
    const check = await adminCheck()
    expect(check.code, check.out).toBe(0)
  }, 120_000)
})
