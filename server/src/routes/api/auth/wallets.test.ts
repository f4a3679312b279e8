/*
 * Checks the wallet list for its exact shape, its order and its amounts, which travel as decimal
 * strings with a fixed number of places per currency. The expected balances are those of the demo
 * users Ada and Ben. The last test adds a currency behind the app's back to show that listing also
 * creates wallets that do not exist yet.
 */
import { describe, expect, it } from 'vitest'
import { ADA, BEN, amountsOf, post, signIn, useTestApp, sql } from '../../../test/helper.js'

const t = useTestApp()

describe('POST /api/auth/wallets', () => {
  it('lists the wallets in currency order with exact decimal amounts', async () => {
    const token = await signIn(t.app, ADA)
    const adaId = (await t.app.repos.users.findByEmail(ADA))!.id
    const response = await post(t.app, '/api/auth/wallets', { token })
    expect(response.statusCode).toBe(200)
    expect(response.headers['cache-control']).toBe('no-store')
    const body = response.json()
    expect(body.error).toBe(false)
    expect(body.message).toBe('')
    // The comparison is exact, so an added or renamed key fails here. Only the wallet ids are left
    // open.
    expect(body.data).toEqual([
      {
        id: expect.any(Number),
        user_id: adaId,
        is_crypto: 0,
        amount: '2500.00',
        currency: { id: 1, name: 'US Dollar', symbol: '$', is_crypto: 0, thumb: null, code: 'USD', decimals: 2 },
      },
      {
        id: expect.any(Number),
        user_id: adaId,
        is_crypto: 0,
        amount: '1234.50',
        currency: { id: 2, name: 'Euro', symbol: '€', is_crypto: 0, thumb: null, code: 'EUR', decimals: 2 },
      },
      {
        id: expect.any(Number),
        user_id: adaId,
        is_crypto: 1,
        amount: '0.01250000',
        currency: { id: 3, name: 'Bitcoin', symbol: '₿', is_crypto: 1, thumb: null, code: 'BTC', decimals: 8 },
      },
    ])
  })

  it('shows the demo balances of Ben', async () => {
    expect(await amountsOf(t.app, await signIn(t.app, BEN))).toEqual({ USD: '300.00', EUR: '0.00', BTC: '0.50000000' })
  })

  it('includes a currency added after the user registered', async () => {
    // Ada has no GBP wallet at this point; presentWallets calls ensureWallets before it reads the
    // list. Scale 2 makes the empty balance 0.00.
    await sql(
      t.app,
      "INSERT INTO currencies (id, code, name, symbol, is_crypto, scale, sort_order) VALUES (4, 'GBP', 'Pound Sterling', '£', 0, 2, 4)",
    ).run()
    expect(await amountsOf(t.app, await signIn(t.app, ADA))).toEqual({
      USD: '2500.00',
      EUR: '1234.50',
      BTC: '0.01250000',
      GBP: '0.00',
    })
  })
})
