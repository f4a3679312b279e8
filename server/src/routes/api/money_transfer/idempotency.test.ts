/*
 * Checks what Idempotency-Key means for a transfer through the real HTTP route: who owns a key,
 * how long it lasts, and that a committed transfer is not made twice. Each test counts the rows in
 * transfers before and after its requests, and reads the idempotent-replayed header to tell a
 * stored answer from a new one. All tests use the same KEY and the last expects an exact balance,
 * so each needs a database without the others' rows.
 */
import { describe, expect, it } from 'vitest'
import { buildApp } from '../../../app.js'
import { ADA, BEN, CHEAP_SCRYPT, amountsOf, multipart, signIn, useTestApp, sql } from '../../../test/helper.js'
import type { FastifyInstance } from 'fastify'

const t = useTestApp()

const KEY = '0b9c7d5e-3f1a-4c2b-9e8d-7a6b5c4d3e2f'

/**
 * Overrides are spread last, so they replace the default fields. A null key leaves the header out
 * altogether.
 */
function send(app: FastifyInstance, token: string, key: string | null, overrides: Record<string, string> = {}) {
  const body = multipart({ amount: '10.00', description: 'Rent', receiver_email: BEN, currency_id: '1', ...overrides })
  return app.inject({
    method: 'POST',
    url: '/api/money_transfer/send',
    payload: body.payload,
    headers: { ...body.headers, authorization: `Bearer ${token}`, ...(key === null ? {} : { 'idempotency-key': key }) },
  })
}

const transfers = async (app: FastifyInstance) => (await sql(app, 'SELECT count(*) FROM transfers').value()) as number

// The contract every money route keeps (replay, KEY_REUSED, a refusal not kept, a malformed key, no key, racing
// duplicates) is tested once for all of them in ../idempotency.contract.test.ts; here what is the transfer's own.
describe('Idempotency-Key on /api/money_transfer/send', () => {
  it('keeps the keys of different users apart', async () => {
    const adaToken = await signIn(t.app, ADA)
    const benToken = await signIn(t.app, BEN)
    const before = await transfers(t.app)
    await send(t.app, adaToken, KEY)
    // Same key, other user, other fields: were keys shared, this would meet Ada's stored request
    // and the count would rise by one, not two.
    const fromBen = await send(t.app, benToken, KEY, { receiver_email: ADA, amount: '1.00' })
    expect(fromBen.json()).toEqual({
      error: false,
      message: 'Transfer completed',
      data: { reference: expect.any(String) },
    })
    expect(fromBen.headers['idempotent-replayed']).toBeUndefined()
    expect(await transfers(t.app)).toBe(before + 2)
  })

  it('frees a key after 24 hours', async () => {
    const token = await signIn(t.app, ADA)
    const before = await transfers(t.app)
    await send(t.app, token, KEY)
    // Stops at 86,399,999 ms, one short of 24 hours, where the key still holds. The advance(1)
    // below reaches the limit exactly, and there the same key pays again.
    t.clock.advance(24 * 60 * 60 * 1000 - 1)
    await send(t.app, token, KEY)
    expect(await transfers(t.app)).toBe(before + 1)
    t.clock.advance(1)
    const later = await send(t.app, token, KEY)
    expect(later.headers['idempotent-replayed']).toBeUndefined()
    expect(await transfers(t.app)).toBe(before + 2)
    // Nothing is left to remove, since the key's only entry now dates from the later send. Another
    // full 24 hours must pass before it counts as expired.
    expect(await t.app.repos.idempotency.removeExpired()).toBe(0)
    t.clock.advance(24 * 60 * 60 * 1000)
    expect(await t.app.repos.idempotency.removeExpired()).toBe(1)
  })

  it('gives the retry the first answer when the server went down between the commit and the answer', async () => {
    const token = await signIn(t.app, ADA)
    const before = await transfers(t.app)
    await t.app.close()

    // The answer is lost after the transaction committed, as when the process dies at that moment.
    const crashing = buildApp({ ...t.database, staticDir: null, scryptCost: CHEAP_SCRYPT, clock: t.clock.read })
    // onSend runs once the handler has returned, so the commit is already done when this throws.
    // The hook must be added before ready().
    crashing.addHook('onSend', async (request) => {
      if (request.url === '/api/money_transfer/send') throw new Error('power cut')
    })
    await crashing.ready()
    expect((await send(crashing, token, KEY)).statusCode).toBe(500)
    await crashing.close()

    // This app is handed only the same database and clock, so the retry's answer has to come from
    // what was committed.
    t.app = buildApp({ ...t.database, staticDir: null, scryptCost: CHEAP_SCRYPT, clock: t.clock.read })
    const retry = await send(t.app, token, KEY)
    expect(retry.statusCode).toBe(200)
    expect(retry.json()).toEqual({
      error: false,
      message: 'Transfer completed',
      data: { reference: expect.any(String) },
    })
    expect(retry.headers['idempotent-replayed']).toBe('true')
    expect(await transfers(t.app)).toBe(before + 1)
    // 2500.00 less 10.00 once; a second payment would leave 2480.00.
    expect((await amountsOf(t.app, token)).USD).toBe('2490.00')
  })
})
