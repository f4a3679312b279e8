import { describe, expect, it } from 'vitest'
import { buildApp } from '../../../app.js'
import { ADA, BEN, CHEAP_SCRYPT, amountsOf, multipart, signIn, useTestApp, sql } from '../../../test/helper.js'
import type { FastifyInstance } from 'fastify'

const t = useTestApp()

const KEY = '0b9c7d5e-3f1a-4c2b-9e8d-7a6b5c4d3e2f'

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

describe('Idempotency-Key on /api/money_transfer/send', () => {
  it('answers a repeated key with the first answer and moves the money once', async () => {
    const token = await signIn(t.app, ADA)
    const before = await transfers(t.app)
    const first = await send(t.app, token, KEY)
    const again = await send(t.app, token, KEY)
    expect(first.json()).toEqual({ error: false, message: 'Transfer completed' })
    expect(again.statusCode).toBe(200)
    expect(again.json()).toEqual(first.json())
    expect(again.headers['idempotent-replayed']).toBe('true')
    expect(await transfers(t.app)).toBe(before + 1)
    expect((await amountsOf(t.app, token)).USD).toBe('2490.00')
  })

  it('books one transfer for parallel duplicates', async () => {
    const token = await signIn(t.app, ADA)
    const before = await transfers(t.app)
    const answers = await Promise.all(Array.from({ length: 8 }, () => send(t.app, token, KEY)))
    for (const answer of answers) expect(answer.json()).toEqual({ error: false, message: 'Transfer completed' })
    expect(await transfers(t.app)).toBe(before + 1)
    expect((await amountsOf(t.app, token)).USD).toBe('2490.00')
  })

  it('still books every request that carries no key, or a new key', async () => {
    const token = await signIn(t.app, ADA)
    const before = await transfers(t.app)
    await send(t.app, token, null)
    await send(t.app, token, null)
    await send(t.app, token, `${KEY}-a`)
    await send(t.app, token, `${KEY}-b`)
    expect(await transfers(t.app)).toBe(before + 4)
  })

  it.each([
    ['another amount', { amount: '10.01' }],
    ['another receiver', { receiver_email: 'ben+x@zuvo.example' }],
    ['another note', { description: 'Rent, March' }],
  ])('refuses the same key with %s and moves nothing', async (_label, change) => {
    const token = await signIn(t.app, ADA)
    await send(t.app, token, KEY)
    const before = await transfers(t.app)
    const reused = await send(t.app, token, KEY, change)
    expect(reused.statusCode).toBe(200)
    expect(reused.json()).toEqual({ error: true, message: expect.stringMatching(/already used for another request/) })
    expect(await transfers(t.app)).toBe(before)
  })

  it('keeps the keys of different users apart', async () => {
    const adaToken = await signIn(t.app, ADA)
    const benToken = await signIn(t.app, BEN)
    const before = await transfers(t.app)
    await send(t.app, adaToken, KEY)
    const fromBen = await send(t.app, benToken, KEY, { receiver_email: ADA, amount: '1.00' })
    expect(fromBen.json()).toEqual({ error: false, message: 'Transfer completed' })
    expect(fromBen.headers['idempotent-replayed']).toBeUndefined()
    expect(await transfers(t.app)).toBe(before + 2)
  })

  it('does not keep a refusal, so the same payment can go through once the balance allows', async () => {
    const token = await signIn(t.app, BEN)
    const refused = await send(t.app, token, KEY, { receiver_email: ADA, amount: '500.00' })
    expect(refused.json()).toEqual({ error: true, message: 'Insufficient balance' })
    const usd = (await t.app.repos.currencies.findByCode('USD'))!
    const ben = (await t.app.repos.users.findByEmail(BEN))!
    await t.app.repos.wallets.credit({
      userId: ben.id,
      currency: usd,
      amount: 50_000n,
      title: 'Top-up',
      entityName: 'ZUVO',
    })
    const retried = await send(t.app, token, KEY, { receiver_email: ADA, amount: '500.00' })
    expect(retried.json()).toEqual({ error: false, message: 'Transfer completed' })
  })

  it('frees a key after 24 hours', async () => {
    const token = await signIn(t.app, ADA)
    const before = await transfers(t.app)
    await send(t.app, token, KEY)
    t.clock.advance(24 * 60 * 60 * 1000 - 1)
    await send(t.app, token, KEY)
    expect(await transfers(t.app)).toBe(before + 1)
    t.clock.advance(1)
    const later = await send(t.app, token, KEY)
    expect(later.headers['idempotent-replayed']).toBeUndefined()
    expect(await transfers(t.app)).toBe(before + 2)
    expect(await t.app.repos.idempotency.removeExpired()).toBe(0)
    t.clock.advance(24 * 60 * 60 * 1000)
    expect(await t.app.repos.idempotency.removeExpired()).toBe(1)
  })

  it.each([
    ['empty', ''],
    ['with a space', 'my key'],
    ['longer than 255 characters', 'k'.repeat(256)],
    ['not ASCII', 'schlüssel'],
    ['with a control character', 'key\u0001'],
  ])('refuses a key that is %s with a 400 envelope', async (_label, key) => {
    const token = await signIn(t.app, ADA)
    const before = await transfers(t.app)
    const response = await send(t.app, token, key)
    expect(response.statusCode).toBe(400)
    expect(response.json()).toEqual({ error: true, message: expect.stringMatching(/Idempotency-Key/) })
    expect(await transfers(t.app)).toBe(before)
  })

  it('gives the retry the first answer when the server went down between the commit and the answer', async () => {
    const token = await signIn(t.app, ADA)
    const before = await transfers(t.app)
    await t.app.close()

    // The answer is lost after the transaction committed, as when the process dies at that moment.
    const crashing = buildApp({ ...t.database, staticDir: null, scryptCost: CHEAP_SCRYPT, clock: t.clock.read })
    crashing.addHook('onSend', async (request) => {
      if (request.url === '/api/money_transfer/send') throw new Error('power cut')
    })
    await crashing.ready()
    expect((await send(crashing, token, KEY)).statusCode).toBe(500)
    await crashing.close()

    t.app = buildApp({ ...t.database, staticDir: null, scryptCost: CHEAP_SCRYPT, clock: t.clock.read })
    const retry = await send(t.app, token, KEY)
    expect(retry.statusCode).toBe(200)
    expect(retry.json()).toEqual({ error: false, message: 'Transfer completed' })
    expect(retry.headers['idempotent-replayed']).toBe('true')
    expect(await transfers(t.app)).toBe(before + 1)
    expect((await amountsOf(t.app, token)).USD).toBe('2490.00')
  })
})
