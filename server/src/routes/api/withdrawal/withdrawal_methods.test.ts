/*
 * Exercises the withdrawal method lookup through HTTP against a test app, signing in as a seeded
 * user before each request. The successful cases pin the exact answer shape, while others change
 * the method rows directly and then read them back through the route. The failing cases separate
 * two kinds of refusal: an unknown currency is an error envelope with status 200, whereas a body
 * the route cannot accept gets a 4xx status.
 */
import { describe, expect, it } from 'vitest'
import { ADA, form, multipart, post, signIn, useTestApp, sql } from '../../../test/helper.js'

const t = useTestApp()

/**
 * Signs in afresh on each call, so a test can change rows first and then ask without carrying a
 * token around.
 */
async function methodsFor(currencyId: string) {
  const token = await signIn(t.app, ADA)
  return post(t.app, '/api/withdrawal/withdrawal_methods', { token, body: form({ currency_id: currencyId }) })
}

describe('POST /api/withdrawal/withdrawal_methods', () => {
  it.each([
    [
      '1',
      { id: 1, name: 'US Dollar', symbol: '$', is_crypto: 0, thumb: null, decimals: 2 },
      'US bank account',
      'ABA routing and account number',
    ],
    ['2', { id: 2, name: 'Euro', symbol: '€', is_crypto: 0, thumb: null, decimals: 2 }, 'SEPA bank transfer', 'IBAN'],
    [
      '3',
      { id: 3, name: 'Bitcoin', symbol: '₿', is_crypto: 1, thumb: null, decimals: 8 },
      'Bitcoin',
      'Bitcoin address',
    ],
  ])(
    'answers currency %s with its currency (without a code) and its seeded method',
    async (id, currency, name, field) => {
      const response = await methodsFor(id)
      expect(response.statusCode).toBe(200)
      // The whole envelope is compared, so a `code` value slipping into the currency would fail
      // here. Only the method's id is left open, because it depends on how the rows were seeded.
      expect(response.json()).toEqual({
        error: false,
        message: '',
        data: {
          currency,
          methods: [{ id: expect.any(Number), name, method_identifier_field__name: field }],
        },
      })
    },
  )

  // Currency 2 already has its SEPA method; SWIFT, with sort order 9, must come after it.
  it('lists the methods of a currency in their order and leaves out inactive ones', async () => {
    const { withdrawals } = t.app.repos
    await withdrawals.addMethod({
      name: 'SWIFT transfer',
      currencyId: 2,
      identifierFieldName: 'SWIFT/BIC and account',
      sortOrder: 9,
    })
    const old = await withdrawals.addMethod({ name: 'Cheque', currencyId: 2, identifierFieldName: 'Postal address' })
    // Deactivated by SQL after being added, so the row still exists and only its `active` flag can
    // keep it out of the list.
    await sql(t.app, 'UPDATE withdrawal_methods SET active = 0 WHERE id = ?').run(old)
    const methods = (await methodsFor('2')).json().data.methods
    expect(methods.map((method: { name: string }) => method.name)).toEqual(['SEPA bank transfer', 'SWIFT transfer'])
  })

  it('answers a currency without methods with an empty list', async () => {
    await sql(t.app, 'DELETE FROM withdrawal_methods WHERE currency_id = 3').run()
    expect((await methodsFor('3')).json().data).toEqual({
      currency: { id: 3, name: 'Bitcoin', symbol: '₿', is_crypto: 1, thumb: null, decimals: 8 },
      methods: [],
    })
  })

  // '999' is well formed and fails only because no such currency is found; 'abc' and '1.5' fail
  // the digit pattern before any query.
  it.each(['999', 'abc', '', '1.5'])('refuses the currency %j with an error envelope', async (id) => {
    const response = await methodsFor(id)
    expect(response.statusCode).toBe(200)
    expect(response.json()).toEqual({ error: true, message: 'Unknown currency.' })
  })

  it('answers a body without currency_id with 422', async () => {
    const token = await signIn(t.app, ADA)
    const response = await post(t.app, '/api/withdrawal/withdrawal_methods', { token, body: form({}) })
    expect(response.statusCode).toBe(422)
    expect(response.json()).toEqual({ error: true, message: 'The currency_id field is required.' })
  })

  it('answers a multipart body, which the client never sends here, with a 4xx envelope', async () => {
    const token = await signIn(t.app, ADA)
    const response = await post(t.app, '/api/withdrawal/withdrawal_methods', {
      token,
      body: multipart({ currency_id: '1' }),
    })
    // Any 4xx will do; what matters is that the refusal still carries the error envelope.
    expect(response.statusCode).toBeGreaterThanOrEqual(400)
    expect(response.statusCode).toBeLessThan(500)
    expect(response.json().error).toBe(true)
  })
})
