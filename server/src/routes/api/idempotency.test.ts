/*
 * Drives the idempotency helper through injected requests against an app built anew, with its own
 * database, before each test. The setup registers a route that reads the form, looks for an
 * earlier answer, lets other requests catch up, and then commits a money operation whose amount
 * picks its behaviour: it throws, counts the key rows it can see, or credits the wallet. The tests
 * send one key several times, in parallel or in turn, and compare the answers, the replay header
 * and the rows left in the ledger and key tables.
 */
import type { FastifyInstance } from 'fastify'
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { setImmediate as nextTurn } from 'node:timers/promises'
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest'
import { buildApp } from '../../app.js'
import { ApiError } from '../../lib/errors.js'
import { ADA, CHEAP_SCRYPT, form, signIn, sql, testDatabase } from '../../test/helper.js'
import { get } from '../../db/sql.js'
import { readFormFields } from './forms.js'
import { idempotency } from './idempotency.js'

let dir: string
let app: FastifyInstance

beforeAll(() => {
  dir = mkdtempSync(join(tmpdir(), 'zuvo-idempotency-test-'))
})
afterAll(() => rmSync(dir, { recursive: true, force: true }))
/**
 * A no-op until the first database exists, so the clean-up can run even when the setup failed
 * early.
 */
let drop = async () => {}
afterEach(async () => {
  // The app closes before its database is dropped, so it is not still using it at that moment.
  await app?.close()
  await drop()
})

// A route that, unlike the transfer, waits between its checks and its transaction, as a route that
// stores an upload first would: duplicates that race through that gap must still book once.
beforeEach(async () => {
  const database = await testDatabase(dir, String(Math.random()))
  drop = database.drop
  app = buildApp({ ...database.options, staticDir: null, scryptCost: CHEAP_SCRYPT })
  app.register(async (scope) => {
    scope.post('/api/test/credit', { preParsing: scope.authenticate }, async (request, reply) => {
      const fields = await readFormFields(request)
      const once = idempotency(request, reply, fields)
      const earlier = await once.replay()
      if (earlier) return earlier
      // Giving up one turn of the event loop lets the other requests do their own look-up, find
      // nothing, and meet only in commit.
      await nextTurn()
      // The status must be set before commit, which copies reply.statusCode into the kept row. Set
      // later, the row would hold the default 200 and replays would answer with that instead of
      // 201.
      reply.code(201)
      // The casts are needed because testCredit is not among the operations that commit's types
      // know.
      return (await once.commit('testCredit' as never, { amount: fields.amount, userId: request.user!.id } as never))
        .answer
    })
    // A money operation of the test's own, which fails when asked to.
    scope.money.define('testCredit', function* (tables, { amount, userId }: { amount?: string; userId: number }) {
      if (amount === 'fail') throw new ApiError(409, 'Something changed.')
      if (amount === 'look') {
        // What the unit itself sees of its key while its work runs.
        const seen = yield* get<{ n: number }>('SELECT count(*) AS n FROM idempotency_keys WHERE user_id = ?', [userId])
        return { answer: { error: false, message: `rows of keys seen: ${Number(seen?.n)}` }, outcome: null }
      }
      const currency = yield* tables.currencies.findByCode('USD')
      yield* tables.wallets.credit({
        userId,
        currency: currency!,
        amount: BigInt(amount ?? '1'),
        title: 'Test credit',
        entityName: 'ZUVO',
      })
      return { answer: { error: false, message: `credited ${amount}` }, outcome: null }
    })
  })
  await app.ready()
})

const credits = async () =>
  (await sql(app, "SELECT count(*) FROM ledger_entries WHERE activity_title = 'Test credit'").value()) as number

/**
 * The amount is a form field and so part of the fingerprint: the same key with another amount
 * counts as another request.
 */
function credit(token: string, key: string, amount = '5') {
  const body = form({ amount })
  return app.inject({
    method: 'POST',
    url: '/api/test/credit',
    payload: body.payload,
    headers: { ...body.headers, authorization: `Bearer ${token}`, 'idempotency-key': key },
  })
}

describe('the idempotency helper', () => {
  it('books once when duplicates race past the first look-up, and gives each the first answer and status', async () => {
    const token = await signIn(app, ADA)
    const answers = await Promise.all(Array.from({ length: 6 }, () => credit(token, 'race-1')))
    expect(await credits()).toBe(1)
    for (const answer of answers) {
      expect(answer.statusCode).toBe(201)
      expect(answer.json()).toEqual({ error: false, message: 'credited 5' })
    }
    // One of the six requests did the work, so the other five carry the replay header.
    expect(answers.filter((answer) => answer.headers['idempotent-replayed'] === 'true')).toHaveLength(5)
  })

  it('refuses a racing duplicate with another body', async () => {
    const token = await signIn(app, ADA)
    const [first, second] = await Promise.all([credit(token, 'race-2', '5'), credit(token, 'race-2', '6')])
    expect(first!.statusCode).toBe(201)
    // The route had already set 201 when commit met the first answer; the fingerprint mismatch
    // sets the code back to 200 for the refusal.
    expect(second!.statusCode).toBe(200)
    expect(second!.json()).toMatchObject({ error: true })
    expect(await credits()).toBe(1)
  })

  it('keeps nothing when the work throws, so the key stays free', async () => {
    const token = await signIn(app, ADA)
    expect((await credit(token, 'thrown', 'fail')).statusCode).toBe(409)
    expect(await sql(app, 'SELECT count(*) FROM idempotency_keys').value()).toBe(0)
    // The same key fails afresh with 409, because no row was kept that could answer for it.
    expect((await credit(token, 'thrown', 'fail')).statusCode).toBe(409)
  })

  it('writes the key once, with its answer, after the work: no row while the work runs', async () => {
    const token = await signIn(app, ADA)
    const first = await credit(token, 'written-once', 'look')
    expect(first.json()).toEqual({ error: false, message: 'rows of keys seen: 0' })
    const rows = await sql(app, 'SELECT key, status, body FROM idempotency_keys').all()
    // The kept status is the 201 set before commit, and the body is the answer as JSON text.
    expect(rows).toEqual([{ key: 'written-once', status: 201, body: JSON.stringify(first.json()) }])
    const again = await credit(token, 'written-once', 'look')
    expect(again.headers['idempotent-replayed']).toBe('true')
    // A second run of the work would have counted the kept row and said 1, so equal answers show
    // that it did not run.
    expect(again.json()).toEqual(first.json())
  })
})
