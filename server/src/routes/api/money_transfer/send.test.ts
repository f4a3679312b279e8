/*
 * Drives the transfer route from request to database: signs a user in, posts a form, then compares
 * the answer with wallet balances and ledger rows. The expected figures rest on the seeded
 * accounts, where Ada holds 2500.00 USD and Ben 300.00 USD. Refused transfers are checked as
 * closely as completed ones, since a refusal must leave balances and ledger untouched. A transfer
 * refused by a rule answers 200 with error true, while a missing field answers 422.
 */
import { describe, expect, it } from 'vitest'
import {
  ADA,
  BEN,
  amountsOf,
  form,
  jpegBytes,
  multipart,
  multipartParts,
  post,
  registration,
  signIn,
  useTestApp,
  sql,
} from '../../../test/helper.js'

const t = useTestApp()

/**
 * A valid transfer from Ada to Ben unless overridden, so a test that changes one field is refused
 * for that field alone. Senders other than Ada must override receiver_email, or Ben would be
 * paying himself.
 */
const transfer = (overrides: Record<string, string> = {}) =>
  multipart({ amount: '25.50', description: 'Dinner', receiver_email: BEN, currency_id: '1', ...overrides })

/**
 * Counts the rows of all accounts together: a completed transfer adds two, a refused one none.
 */
async function ledgerRows() {
  return (await sql(t.app, 'SELECT count(*) FROM ledger_entries').value()) as number
}

describe('POST /api/money_transfer/send', () => {
  it('moves the money and writes one ledger row on each side', async () => {
    const adaToken = await signIn(t.app, ADA)
    const benToken = await signIn(t.app, BEN)
    // Read after both sign-ins, so that only the transfer lies between the two counts.
    const rowsBefore = await ledgerRows()

    const response = await post(t.app, '/api/money_transfer/send', {
      token: adaToken,
      body: transfer({ receiver_email: '  Ben@Zuvo.Example ' }),
    })
    expect(response.statusCode).toBe(200)
    expect(response.json()).toEqual({
      error: false,
      message: 'Transfer completed',
      data: { reference: expect.any(String) },
    })

    // Ada: 2500.00 - 25.50 = 2474.50, with her EUR untouched. Ben: 300.00 + 25.50 = 325.50.
    expect(await amountsOf(t.app, adaToken)).toMatchObject({ USD: '2474.50', EUR: '1234.50' })
    expect(await amountsOf(t.app, benToken)).toMatchObject({ USD: '325.50' })
    expect(await ledgerRows()).toBe(rowsBefore + 2)

    // Takes the first entry of each list, so it relies on the newest movement coming first. Each
    // side must see the other's name, and its own balance after the movement.
    const [sent] = (await post(t.app, '/api/transaction/transactions', { token: adaToken })).json().data
    const [received] = (await post(t.app, '/api/transaction/transactions', { token: benToken })).json().data
    expect(sent).toMatchObject({
      activity_title: 'Payment sent',
      money_flow: '-',
      entity_name: 'Ben Okafor',
      net: '25.50',
      balance: '2474.50',
    })
    expect(received).toMatchObject({
      activity_title: 'Payment received',
      money_flow: '+',
      entity_name: 'Ada Lovelace',
      net: '25.50',
      balance: '325.50',
    })
  })

  // 0.00000001 is one minor unit at 8 decimals. Ben goes from 0.5 to 0.49999999 and Ada from
  // 0.0125 to 0.01250001, so any rounding on the way would show.
  it('moves crypto to the satoshi', async () => {
    const benToken = await signIn(t.app, BEN)
    const response = await post(t.app, '/api/money_transfer/send', {
      token: benToken,
      body: transfer({ receiver_email: ADA, currency_id: '3', amount: '0.00000001' }),
    })
    expect(response.json().error).toBe(false)
    expect((await amountsOf(t.app, benToken)).BTC).toBe('0.49999999')
    expect((await amountsOf(t.app, await signIn(t.app, ADA))).BTC).toBe('0.01250001')
  })

  it('lets a sender empty a wallet exactly', async () => {
    const benToken = await signIn(t.app, BEN)
    // Ben's whole balance, written without decimals. An amount equal to the balance must pass;
    // only more than that is insufficient.
    const response = await post(t.app, '/api/money_transfer/send', {
      token: benToken,
      body: transfer({ receiver_email: ADA, amount: '300' }),
    })
    expect(response.json().error).toBe(false)
    expect((await amountsOf(t.app, benToken)).USD).toBe('0.00')
  })

  it('keeps a note of several lines and any script', async () => {
    const token = await signIn(t.app, ADA)
    // The line break and the joined emoji must get past the check that refuses invisible and
    // control characters in the table below.
    const note = 'Rent for March\nمع الشكر 👩‍💻'
    const response = await post(t.app, '/api/money_transfer/send', { token, body: transfer({ description: note }) })
    expect(response.json()).toEqual({
      error: false,
      message: 'Transfer completed',
      data: { reference: expect.any(String) },
    })
    const [sent] = (await post(t.app, '/api/transaction/transactions', { token })).json().data
    // json_data arrives as a JSON string inside the JSON answer, so it is parsed once more.
    expect(JSON.parse(sent.json_data)).toEqual({ description: note })
  })

  it('skips a file sent along with the fields, keeping the fields on both sides of it', async () => {
    const token = await signIn(t.app, ADA)
    // The 204,800-byte file sits between amount and the other fields, so reading has to go on
    // after skipping it. No description is sent either: it is optional and counts as empty.
    const response = await post(t.app, '/api/money_transfer/send', {
      token,
      body: multipartParts([
        ['amount', '3.00'],
        ['photo', { filename: 'a.jpg', type: 'image/jpeg', bytes: jpegBytes(200 * 1024) }],
        ['receiver_email', BEN],
        ['currency_id', '1'],
      ]),
    })
    expect(response.json()).toEqual({
      error: false,
      message: 'Transfer completed',
      data: { reference: expect.any(String) },
    })
    expect((await amountsOf(t.app, token)).USD).toBe('2497.00')
  })

  it('also takes the fields URL-encoded', async () => {
    const response = await post(t.app, '/api/money_transfer/send', {
      token: await signIn(t.app, ADA),
      body: form({ amount: '1', description: 'Test', receiver_email: BEN, currency_id: '2' }),
    })
    expect(response.json()).toEqual({
      error: false,
      message: 'Transfer completed',
      data: { reference: expect.any(String) },
    })
  })

  // Each row breaks one rule of an otherwise valid transfer. Several sit just past a limit:
  // 2500.01 is one cent over the balance, 501 characters one over the longest note, and 1.005 and
  // 0.000000001 one decimal over their currency's scale. An empty receiver is present, so it
  // passes the required-field check and ends as an unknown address. A currency_id of USD fails the
  // digits pattern, becomes null and so finds no currency.
  it.each([
    ['an unknown receiver', { receiver_email: 'nobody@zuvo.example' }, /No ZUVO account/],
    ['an empty receiver', { receiver_email: '' }, /No ZUVO account/],
    ['the sender himself', { receiver_email: 'ADA@zuvo.example' }, /yourself/],
    ['an unknown currency', { currency_id: '99' }, /Unknown currency/],
    ['a currency that is not a number', { currency_id: 'USD' }, /Unknown currency/],
    ['an amount that is not a number', { amount: 'ten' }, /positive number/],
    ['a negative amount', { amount: '-5' }, /positive number/],
    ['a zero amount', { amount: '0' }, /greater than 0/],
    ['an amount in exponent form', { amount: '1e2' }, /positive number/],
    ['too many decimals for fiat', { amount: '1.005' }, /at most 2 decimals/],
    ['too many decimals for crypto', { amount: '0.000000001', currency_id: '3' }, /at most 8 decimals/],
    ['more than the balance', { amount: '2500.01' }, /^Insufficient balance$/],
    ['a huge amount', { amount: '123456789012345678901234567890' }, /too large/],
    ['a very long note', { description: 'x'.repeat(501) }, /at most 500/],
    ['a note with a bidirectional override', { description: 'Rent \u202Ehcram' }, /invisible or control/],
    ['a note with tag characters', { description: 'Rent\u{E0072}\u{E0065}' }, /invisible or control/],
    ['a note of Hangul fillers', { description: '\u3164\u3164' }, /invisible or control/],
    ['a note with the combining grapheme joiner', { description: 'Re\u034Fnt' }, /invisible or control/],
  ])('refuses %s with a 200 error envelope and moves nothing', async (_label, change, message) => {
    const token = await signIn(t.app, ADA)
    const before = await amountsOf(t.app, token)
    const rowsBefore = await ledgerRows()
    const response = await post(t.app, '/api/money_transfer/send', { token, body: transfer(change) })
    expect(response.statusCode).toBe(200)
    expect(response.json()).toEqual({ error: true, message: expect.stringMatching(message) })
    expect(await amountsOf(t.app, token)).toEqual(before)
    expect(await ledgerRows()).toBe(rowsBefore)
  })

  it('creates the wallet of a receiver who has none in a newer currency, and refuses a sender who has none', async () => {
    // Signed in before the currency exists: a sign-in's answer brings the wallets of every currency there is.
    const benToken = await signIn(t.app, BEN)
    await sql(
      t.app,
      "INSERT INTO currencies (id, code, name, symbol, is_crypto, scale, sort_order) VALUES (4, 'GBP', 'Pound', '£', 0, 2, 4)",
    ).run()
    // Counts with a plain SELECT, so the check cannot itself open the wallet it looks for.
    const walletsOf = async (email: string) =>
      await sql(
        t.app,
        'SELECT count(*) FROM wallets w JOIN users u ON u.id = w.user_id WHERE u.email = ? AND w.currency_id = 4',
      ).value(email)
    // Gives Ada 1000 minor units, 10.00 at the scale of 2 set above, so that one side can pay in
    // the new currency.
    const gbp = (await t.app.repos.currencies.findByCode('GBP'))!
    await t.app.repos.wallets.credit({
      userId: (await t.app.repos.users.findByEmail(ADA))!.id,
      currency: gbp,
      amount: 1000n,
      title: 'Top-up',
      entityName: 'ZUVO',
    })
    expect(await walletsOf(BEN)).toBe(0)

    const fromBen = await post(t.app, '/api/money_transfer/send', {
      token: benToken,
      body: transfer({ receiver_email: ADA, currency_id: '4', amount: '1' }),
    })
    expect(fromBen.json()).toEqual({ error: true, message: 'Insufficient balance' })
    // The refusal must not leave an empty wallet behind.
    expect(await walletsOf(BEN)).toBe(0)

    const fromAda = await post(t.app, '/api/money_transfer/send', {
      token: await signIn(t.app, ADA),
      body: transfer({ currency_id: '4', amount: '2.50' }),
    })
    expect(fromAda.json()).toEqual({
      error: false,
      message: 'Transfer completed',
      data: { reference: expect.any(String) },
    })
    // Ben had no GBP wallet until this transfer, so the whole 2.50 came from it.
    expect((await amountsOf(t.app, benToken)).GBP).toBe('2.50')
  })

  it('refuses any amount from an empty wallet', async () => {
    const token = await signIn(t.app, BEN)
    // 0.01 is the smallest amount EUR allows, so no smaller payment could slip through from a
    // balance of 0.00.
    const response = await post(t.app, '/api/money_transfer/send', {
      token,
      body: transfer({ receiver_email: ADA, currency_id: '2', amount: '0.01' }),
    })
    expect(response.json()).toEqual({ error: true, message: 'Insufficient balance' })
    expect((await amountsOf(t.app, token)).EUR).toBe('0.00')
  })

  it('refuses money for an account that is not activated, as for an unknown address, and moves nothing', async () => {
    // The account exists but is unverified. The message must equal the one for an unknown address,
    // or a sender could tell the two apart.
    await post(t.app, '/api/auth/register', { body: form(registration()) })
    const token = await signIn(t.app, ADA)
    const before = await amountsOf(t.app, token)
    const response = await post(t.app, '/api/money_transfer/send', {
      token,
      body: transfer({ receiver_email: 'grace@zuvo.example' }),
    })
    expect(response.json()).toEqual({ error: true, message: 'No ZUVO account uses this e-mail address.' })
    expect(await amountsOf(t.app, token)).toEqual(before)
  })

  it('refuses money from an account that is not activated', async () => {
    // Registration already returns a working token, so the request passes authentication and is
    // stopped by the handler's own check on the sender.
    const token = (await post(t.app, '/api/auth/register', { body: form(registration()) })).json().data.access_token
    const response = await post(t.app, '/api/money_transfer/send', { token, body: transfer({ amount: '0.01' }) })
    expect(response.json()).toEqual({ error: true, message: expect.stringMatching(/activate/) })
  })

  it.each(['amount', 'receiver_email', 'currency_id'])('answers a form without %s with 422', async (field) => {
    // description is not among the cases because the route treats it as optional. Deleting the
    // field matters: an empty string would count as present.
    const fields: Record<string, string> = { amount: '1', description: 'x', receiver_email: BEN, currency_id: '1' }
    delete fields[field]
    const response = await post(t.app, '/api/money_transfer/send', {
      token: await signIn(t.app, ADA),
      body: multipart(fields),
    })
    expect(response.statusCode).toBe(422)
    expect(response.json()).toEqual({ error: true, message: `The ${field} field is required.` })
  })

  // Five requests of 100.00 compete for 300.00, so exactly three can complete. Which three is
  // open, hence the sorted messages. If the balance were only read beforehand and not enforced by
  // the debit itself, more could get through.
  it('never lets two racing transfers overdraw', async () => {
    const benToken = await signIn(t.app, BEN)
    const answers = await Promise.all(
      Array.from({ length: 5 }, () =>
        post(t.app, '/api/money_transfer/send', {
          token: benToken,
          body: transfer({ receiver_email: ADA, amount: '100.00' }),
        }),
      ),
    )
    const outcomes = answers.map((answer) => answer.json().message).sort()
    expect(outcomes).toEqual([
      'Insufficient balance',
      'Insufficient balance',
      'Transfer completed',
      'Transfer completed',
      'Transfer completed',
    ])
    expect((await amountsOf(t.app, benToken)).USD).toBe('0.00')
  })
})
