/*
 * Tests the withdrawal request from the form to the wallet, the ledger and the JSON answer. One
 * helper builds a valid euro request and each test overrides only the fields it is about, so a
 * refusal can be traced to that field. Refusals are checked from both sides: the message must fit,
 * and the row counts and the balance must stay as they were. The starting balances come from the
 * test data: 1234.50 EUR for Ada, and less than 100 EUR for Ben.
 */
import { describe, expect, it } from 'vitest'
import { ADA, BEN, amountsOf, form, post, registration, signIn, useTestApp, sql } from '../../../test/helper.js'
import { MAX_PLATFORM_ID_LENGTH } from './make_request.js'

const t = useTestApp({ publicUrl: 'https://wallet.zuvo.example' })

/**
 * Compared with the answer's keys after sorting both, so order does not matter, but a field added
 * to or dropped from the answer fails the test.
 */
const WITHDRAWAL_KEYS = [
  'id',
  'user_id',
  'send_to_platform_name',
  'platform_id',
  'fee',
  'gross',
  'net',
  'created_at',
  'updated_at',
  'currency',
  'wallet',
  'status',
  'method',
]

/**
 * Looks the id up by currency, so the tests do not depend on the numbers the methods happen to
 * get. With several methods for a currency, the first in sort order is used.
 */
async function methodOf(currencyId: number): Promise<number> {
  return (await sql(t.app, 'SELECT id FROM withdrawal_methods WHERE currency_id = ? ORDER BY sort_order LIMIT 1').value(
    currencyId,
  )) as number
}

/** The fields in the client's order: currency, identifier, amount, method. */
async function withdrawal(overrides: Record<string, string> = {}) {
  // The overrides are spread last and so replace the defaults, including with an empty string. A
  // test that changes the currency must also pass a method of that currency, or the request is
  // refused for the mismatch.
  return form({
    currency_id: '2',
    platform_id: 'DE89 3704 0044 0532 0130 00',
    amount: '100',
    withdrawal_method_id: String(await methodOf(2)),
    ...overrides,
  })
}

/**
 * A table name cannot be a bound parameter, so it is put into the SQL text. The union type limits
 * it to these two names.
 */
const count = async (table: 'withdrawals' | 'ledger_entries') =>
  (await sql(t.app, `SELECT count(*) FROM ${table}`).value()) as number

describe('POST /api/withdrawal/make_request', () => {
  it('takes the amount from the wallet at once, with a "Withdrawal" ledger row, and answers the pending request', async () => {
    const token = await signIn(t.app, ADA)
    // The ledger may already hold rows from the test data, so the test compares counts before and
    // after.
    const rows = await count('ledger_entries')
    const response = await post(t.app, '/api/withdrawal/make_request', { token, body: await withdrawal() })
    expect(response.statusCode).toBe(200)
    const body = response.json()
    expect(body).toMatchObject({ error: false, message: 'Withdrawal requested' })
    expect(Object.keys(body.data).sort()).toEqual([...WITHDRAWAL_KEYS].sort())
    // Expects the euro wallet to be second in the user's list.
    const walletId = (await t.app.repos.wallets.listForUser((await t.app.repos.users.findByEmail(ADA))!.id))[1]!.id
    // The wallet shows the balance after the withdrawal: 1234.50 - 100.00 = 1134.50. With a fee of
    // 0.00, gross and net are equal. The exact times only hold while the test app runs on a fixed
    // clock.
    expect(body.data).toEqual({
      id: expect.any(Number),
      user_id: (await t.app.repos.users.findByEmail(ADA))!.id,
      send_to_platform_name: 'SEPA bank transfer',
      platform_id: 'DE89 3704 0044 0532 0130 00',
      fee: '0.00',
      gross: '100.00',
      net: '100.00',
      created_at: '2026-03-01 09:30',
      updated_at: '2026-03-01 09:30',
      currency: { id: 2, name: 'Euro', symbol: '€', is_crypto: 0, thumb: null, code: 'EUR', decimals: 2 },
      wallet: { id: walletId, user_id: body.data.user_id, is_crypto: 0, amount: '1134.50' },
      status: { id: 2, name: 'Pending' },
      method: { id: await methodOf(2), name: 'SEPA bank transfer', method_identifier_field__name: 'IBAN' },
    })

    expect((await amountsOf(t.app, token)).EUR).toBe('1134.50')
    expect(await count('ledger_entries')).toBe(rows + 1)
    // Takes the first row of the list, so this also expects the newest transaction to come first.
    const [row] = (await post(t.app, '/api/transaction/transactions', { token })).json().data
    expect(row).toMatchObject({
      activity_title: 'Withdrawal',
      entity_name: 'SEPA bank transfer',
      money_flow: '-',
      net: '100.00',
      balance: '1134.50',
      transactionable_type: 'withdrawal',
      transactionable_id: body.data.id,
      currencie: { id: 2, code: 'EUR' },
    })
  })

  // The last column is the balance left. For currency 1 that is 2500.00 - 2500.00 = 0.00 and
  // 2500.00 - 7 = 2493.00, and for currency 3 it is 0.01250000 - 0.00000001 = 0.01249999, which
  // fails if any step rounds to fewer than eight decimals.
  it.each([
    ['the whole balance', '1', '2500.00', '0.00'],
    ['one satoshi', '3', '0.00000001', '0.01249999'],
    ['an amount with a leading zero and no decimals', '1', '007', '2493.00'],
  ])('withdraws %s', async (_label, currencyId, amount, left) => {
    const token = await signIn(t.app, ADA)
    const answer = (
      await post(t.app, '/api/withdrawal/make_request', {
        token,
        body: await withdrawal({
          currency_id: currencyId,
          amount,
          withdrawal_method_id: String(await methodOf(Number(currencyId))),
        }),
      })
    ).json()
    expect(answer.error).toBe(false)
    expect(answer.data.wallet.amount).toBe(left)
  })

  // Each row spoils one field of the valid euro request. 1234.51 is one cent above the balance,
  // and 0.005 has three decimals where the euro has two. The messages are matched as substrings,
  // so some rows give only the telling part.
  it.each<[string, Record<string, string>, string]>([
    ['a zero amount', { amount: '0' }, 'The amount must be greater than 0.'],
    ['a zero amount with decimals', { amount: '0.00' }, 'The amount must be greater than 0.'],
    ['a negative amount', { amount: '-5' }, 'The amount must be a positive number.'],
    ['an amount that is not a number', { amount: 'abc' }, 'The amount must be a positive number.'],
    ['an empty amount', { amount: '' }, 'The amount must be a positive number.'],
    ['an amount in exponent form', { amount: '1e2' }, 'The amount must be a positive number.'],
    ['an amount off the scale of the currency', { amount: '0.005' }, 'The amount can have at most 2 decimals.'],
    ['an amount above the balance', { amount: '1234.51' }, 'Insufficient balance'],
    ['a huge amount', { amount: '9'.repeat(30) }, 'The amount is too large.'],
    ['a method of another currency', { withdrawal_method_id: 'USD' }, 'US bank account does not pay out Euro.'],
    ['an unknown method', { withdrawal_method_id: '999' }, 'Unknown withdrawal method.'],
    ['a method that is not a number', { withdrawal_method_id: 'IBAN' }, 'Unknown withdrawal method.'],
    ['an unknown currency', { currency_id: '999' }, 'Unknown currency.'],
    ['an empty identifier', { platform_id: '' }, 'Please enter the IBAN.'],
    ['an identifier of spaces', { platform_id: '   ' }, 'Please enter the IBAN.'],
    ['an overlong identifier', { platform_id: 'D'.repeat(MAX_PLATFORM_ID_LENGTH + 1) }, 'The IBAN can be at most 100'],
    [
      'an identifier with a line break',
      { platform_id: 'DE89\nDE00' },
      'The IBAN contains characters that are not allowed.',
    ],
    ['an identifier with a bidi override', { platform_id: 'DE89\u202E00' }, 'characters that are not allowed'],
    ['an identifier with a byte-order mark', { platform_id: 'DE89\uFEFF00' }, 'characters that are not allowed'],
    ['an identifier with a soft hyphen', { platform_id: 'DE89\u00AD3704' }, 'characters that are not allowed'],
    ['an identifier with a joiner', { platform_id: 'DE89\u200D3704' }, 'characters that are not allowed'],
    ['an identifier with a variation selector', { platform_id: 'DE89\uFE0F3704' }, 'characters that are not allowed'],
    ['an identifier with a Hangul filler', { platform_id: 'DE89\u31643704' }, 'characters that are not allowed'],
  ])('refuses %s with an error envelope and moves nothing', async (_label, overrides, message) => {
    const token = await signIn(t.app, ADA)
    const rows = await count('ledger_entries')
    const fields = { ...overrides }
    // The table above is built before any test runs, when no id can be looked up yet. 'USD'
    // therefore marks the row, and the real id of a method for currency 1 is put in here.
    if (fields.withdrawal_method_id === 'USD') fields.withdrawal_method_id = String(await methodOf(1))
    const response = await post(t.app, '/api/withdrawal/make_request', { token, body: await withdrawal(fields) })
    expect(response.statusCode).toBe(200)
    expect(response.json()).toEqual({ error: true, message: expect.stringContaining(message) })
    // Zero is expected outright because the test data holds no withdrawals, while the ledger is
    // compared with its earlier count.
    expect(await count('withdrawals')).toBe(0)
    expect(await count('ledger_entries')).toBe(rows)
    expect((await amountsOf(t.app, token)).EUR).toBe('1234.50')
  })

  it('keeps the identifier as typed inside, trimmed at the ends, up to the limit', async () => {
    const token = await signIn(t.app, ADA)
    // 4 + 96 gives exactly 100 characters. The three spaces added around it below would make 103,
    // so the request only passes if trimming comes before the length check.
    const long = 'bc1q' + 'x'.repeat(MAX_PLATFORM_ID_LENGTH - 4)
    const answer = (
      await post(t.app, '/api/withdrawal/make_request', {
        token,
        body: await withdrawal({
          currency_id: '3',
          amount: '0.001',
          withdrawal_method_id: String(await methodOf(3)),
          platform_id: `  ${long} `,
        }),
      })
    ).json()
    expect(answer.data).toMatchObject({
      platform_id: long,
      method: { method_identifier_field__name: 'Bitcoin address' },
    })
  })

  it.each(['currency_id', 'platform_id', 'amount', 'withdrawal_method_id'])(
    'answers a body without %s with 422',
    async (field) => {
      const token = await signIn(t.app, ADA)
      const fields: Record<string, string> = {
        currency_id: '2',
        platform_id: 'DE89',
        amount: '1',
        withdrawal_method_id: String(await methodOf(2)),
      }
      // A missing field is stopped by the schema with 422, whereas an empty one, as in the table
      // above, reaches the handler and gets a 200 with an error envelope.
      delete fields[field]
      const response = await post(t.app, '/api/withdrawal/make_request', { token, body: form(fields) })
      expect(response.statusCode).toBe(422)
      expect(response.json()).toEqual({ error: true, message: `The ${field} field is required.` })
    },
  )

  it('refuses an account that is not activated yet', async () => {
    // Registration already hands out a token, so the request gets past authentication and the
    // refusal must come from the handler's own check on activation.
    const token = (await post(t.app, '/api/auth/register', { body: form(registration()) })).json().data.access_token
    const response = await post(t.app, '/api/withdrawal/make_request', {
      token,
      body: await withdrawal({ amount: '1' }),
    })
    expect(response.json()).toEqual({ error: true, message: 'Please activate your account before withdrawing money.' })
  })

  it('draws only on the wallet of the signed-in user', async () => {
    const ada = await signIn(t.app, ADA)
    const ben = await signIn(t.app, BEN)
    // Ada could pay these 100 EUR and Ben cannot, so drawing on the wrong wallet would show up as
    // an accepted request.
    const answer = (await post(t.app, '/api/withdrawal/make_request', { token: ben, body: await withdrawal() })).json()
    expect(answer).toEqual({ error: true, message: 'Insufficient balance' })
    expect((await amountsOf(t.app, ada)).EUR).toBe('1234.50')
  })
})

// Its Idempotency-Key: ../idempotency.contract.test.ts, with the other money routes.
