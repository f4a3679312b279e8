/*
 * Drives POST /api/payment/create through app.inject and checks a payment from three sides: the
 * answer, the wallet amounts the API reports, and the rows counted in item_payments and
 * ledger_entries. A case takes a seeded item through itemId or makes one at a chosen price with
 * priced, signs a user in and calls pay. Balances and the item_payments counts are absolute
 * numbers, so each test needs to start from the seeded data, without the payments of the test
 * before.
 */
import type { FastifyInstance } from 'fastify'
import { describe, expect, it } from 'vitest'
import { runAdmin } from '../../../admin.js'
import type { EmailAddress } from '../../../lib/validation.js'
import { ADA, BEN, amountsOf, form, jpeg, post, registration, signIn, useTestApp, sql } from '../../../test/helper.js'

const t = useTestApp()

/** The seeded catalogue: Ada's notebook (USD 12.50) and coffee (EUR 8.90), Ben's stickers (BTC 0.000025). */
async function itemId(name: string): Promise<number> {
  // The public_id is what the route takes in the form and gives back as item_id, so tests must not
  // send a row's internal id.
  return (await sql(t.app, 'SELECT public_id FROM items WHERE name = ?').value(name)) as number
}

function pay(app: FastifyInstance, token: string, item: number | string) {
  // The id travels as text, which lets the same helper send "notebook" or an empty string for the
  // refusal cases.
  const body = form({ item_id: String(item) })
  return app.inject({
    method: 'POST',
    url: '/api/payment/create',
    payload: body.payload,
    headers: { ...body.headers, authorization: `Bearer ${token}` },
  })
}

/**
 * A table name cannot be a bound parameter, so it goes into the SQL text; the union type limits it
 * to these two tables.
 */
const count = async (table: 'item_payments' | 'ledger_entries') =>
  (await sql(t.app, `SELECT count(*) FROM ${table}`).value()) as number

/**
 * The price is in the currency's smallest unit: 30000n in currency 1 is USD 300.00. The returned
 * id can go straight to pay.
 */
async function priced(email: EmailAddress, price: bigint, currencyId = 1): Promise<number> {
  const owner = (await t.app.repos.users.findByEmail(email))!
  return t.app.repos.accounts.createItem(
    { userId: owner.id, currencyId, name: 'Bicycle', description: 'Blue', price },
    jpeg(),
  )
}

describe('POST /api/payment/create', () => {
  it("moves the price from the buyer's wallet to the owner's, with one ledger row on each side", async () => {
    const benToken = await signIn(t.app, BEN)
    const adaToken = await signIn(t.app, ADA)
    const notebook = await itemId('Hand-bound notebook')
    // Counted before the payment, because the ledger need not start empty; only the difference of
    // two is asserted.
    const rows = await count('ledger_entries')

    const response = await pay(t.app, benToken, notebook)
    expect(response.statusCode).toBe(200)
    expect(response.json()).toEqual({
      error: false,
      message: 'Payment completed',
      data: {
        id: expect.any(Number),
        reference: expect.stringMatching(/^[0-9a-f-]{36}$/),
        item_id: notebook,
        amount: '12.50',
        currency_code: 'USD',
        created_at: '2026-03-01 09:30',
      },
    })
    // Ben starts with USD 300.00, and 300.00 - 12.50 = 287.50. His EUR wallet must stay untouched.
    expect(await amountsOf(t.app, benToken)).toMatchObject({ USD: '287.50', EUR: '0.00' })
    // Ada's side mirrors it: 2500.00 + 12.50 = 2512.50.
    expect(await amountsOf(t.app, adaToken)).toMatchObject({ USD: '2512.50' })
    expect(await count('ledger_entries')).toBe(rows + 2)
    expect(await count('item_payments')).toBe(1)

    const reference = response.json().data.reference
    // Taking the first element relies on the list putting the newest transaction first.
    const [bought] = (await post(t.app, '/api/transaction/transactions', { token: benToken })).json().data
    const [sold] = (await post(t.app, '/api/transaction/transactions', { token: adaToken })).json().data
    // Both sides carry the payment's reference as request_id, and with no fee net equals gross.
    // Only the title, the sign, the other party's name and the balance differ.
    const common = {
      request_id: reference,
      transactionable_type: 'item_payment',
      net: '12.50',
      gross: '12.50',
      fee: '0.00',
      currencie: { id: 1, name: 'US Dollar', is_crypto: 0, code: 'USD' },
    }
    expect(bought).toMatchObject({
      ...common,
      activity_title: 'Item purchased',
      money_flow: '-',
      entity_name: 'Hand-bound notebook · Ada Lovelace',
      balance: '287.50',
    })
    expect(sold).toMatchObject({
      ...common,
      activity_title: 'Item sold',
      money_flow: '+',
      entity_name: 'Hand-bound notebook · Ben Okafor',
      balance: '2512.50',
    })

    // The admin check must exit with 0 on the books the payment leaves behind. Its lines are
    // collected here instead of going to the console.
    const out: string[] = []
    expect(
      await runAdmin(['check'], t.app.repos, { out: (line) => out.push(line), err: (line) => out.push(line) }),
    ).toBe(0)
  })

  it('lets a buyer spend a wallet down to exactly zero', async () => {
    const token = await signIn(t.app, BEN)
    // 30000n is all of Ben's USD 300.00, so a price equal to the balance must pass. The 30001n row
    // further down tests the other side of that limit.
    const response = await pay(t.app, token, await priced(ADA, 30000n))
    expect(response.json().error).toBe(false)
    expect((await amountsOf(t.app, token)).USD).toBe('0.00')
  })

  it('pays crypto to the satoshi', async () => {
    const token = await signIn(t.app, ADA)
    expect((await pay(t.app, token, await itemId('ZUVO sticker sheet'))).json().error).toBe(false)
    // 0.01250000 - 0.00002500 = 0.01247500 for Ada, and 0.50000000 + 0.00002500 for Ben: all eight
    // decimals must survive.
    expect((await amountsOf(t.app, token)).BTC).toBe('0.01247500')
    expect((await amountsOf(t.app, await signIn(t.app, BEN))).BTC).toBe('0.50002500')
  })

  // The item is a function because this table is built while tests are collected, before there is
  // a database to look it up in. Ben holds EUR 0.00, so the coffee at 8.90 is out of reach even
  // though he has dollars.
  it.each<[string, string, () => number | string | Promise<number>, string]>([
    ['one’s own item', ADA, () => itemId('Hand-bound notebook'), 'You cannot pay for your own item.'],
    ['an unknown item', BEN, () => 999999, 'Item not found'],
    ['an item id that is no number', BEN, () => 'notebook', 'Item not found'],
    ['an empty item id', BEN, () => '', 'Item not found'],
    ['a balance below the price', BEN, () => itemId('Single-origin coffee, 250 g'), 'Insufficient balance'],
    ['a balance one cent short', BEN, () => priced(ADA, 30001n), 'Insufficient balance'],
  ])('refuses %s with a 200 error envelope and moves nothing', async (_label, buyer, item, message) => {
    const id = await item()
    const token = await signIn(t.app, buyer)
    const before = await amountsOf(t.app, token)
    // Taken after the item exists and the buyer is signed in, so that only the payment attempt
    // lies between the two counts.
    const rows = await count('ledger_entries')
    const response = await pay(t.app, token, id)
    expect(response.statusCode).toBe(200)
    expect(response.json()).toEqual({ error: true, message })
    expect(await amountsOf(t.app, token)).toEqual(before)
    expect(await count('ledger_entries')).toBe(rows)
    expect(await count('item_payments')).toBe(0)
  })

  it('refuses a buyer whose account is not activated', async () => {
    // Registration already hands out an access token, so this buyer passes authentication and is
    // stopped by the activation rule alone.
    const token = (await post(t.app, '/api/auth/register', { body: form(registration()) })).json().data.access_token
    const response = await pay(t.app, token, await itemId('Hand-bound notebook'))
    expect(response.json()).toEqual({ error: true, message: expect.stringMatching(/activate/) })
  })

  it('refuses an item whose currency is no longer offered', async () => {
    await sql(t.app, "UPDATE currencies SET active = 0 WHERE code = 'EUR'").run()
    const token = await signIn(t.app, ADA)
    // Ben owns the item and Ada pays, so the refusal of one's own item cannot be the one that
    // answers.
    const id = await priced(BEN, 100n, 2)
    const response = await pay(t.app, token, id)
    expect(response.json()).toEqual({ error: true, message: 'This item can no longer be paid for.' })
    expect(await count('item_payments')).toBe(0)
  })

  it('answers a missing item_id with 422', async () => {
    // A field left out fails as a request with 422, while an empty item_id, in the table above,
    // gets a 200 envelope saying the item was not found.
    const response = await post(t.app, '/api/payment/create', { token: await signIn(t.app, BEN), body: form({}) })
    expect(response.statusCode).toBe(422)
    expect(response.json()).toEqual({ error: true, message: 'The item_id field is required.' })
  })
})

// Its Idempotency-Key: ../idempotency.contract.test.ts, with the other money routes.
