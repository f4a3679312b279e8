/*
 * Follows payment requests from making them, through opening, to paying them by a transfer. Ada
 * makes the request and Ben opens or pays it, since nobody can open their own. The link's query is
 * the only thing handed from one step to the next, either as form fields for opening or as a
 * single string in the transfer's payment_request field. Time is moved with the test clock.
 */
import { describe, expect, it } from 'vitest'
import { ADA, BEN, amountsOf, form, multipart, post, signIn, useTestApp } from '../../../test/helper.js'

const t = useTestApp()
const DAY_MS = 24 * 60 * 60_000

/**
 * The default amount is "12.5" while the answers carry "12.50", so the cases also show that the
 * amount is normalised before signing.
 */
async function makeRequest(token: string, fields: Record<string, string> = {}) {
  const response = await post(t.app, '/api/money_request/create', {
    token,
    body: form({ amount: '12.5', currency_id: '1', note: 'Concert ticket', ...fields }),
  })
  return response.json()
}

/**
 * Decodes the link into the plain fields that the open route takes.
 */
const queryOf = (link: string) => Object.fromEntries(new URL(link).searchParams)

const open = (token: string, query: Record<string, string>) =>
  post(t.app, '/api/money_request/open', { token, body: form(query) })

/**
 * The defaults match the default request exactly, so a case overrides just the field it wants to
 * differ.
 */
const pay = (token: string, fields: Record<string, string>) =>
  post(t.app, '/api/money_transfer/send', {
    token,
    body: multipart({
      amount: '12.50',
      description: 'Concert ticket',
      receiver_email: ADA,
      currency_id: '1',
      ...fields,
    }),
  })

describe('payment requests', () => {
  it('makes a signed /pay link carrying receiver, amount, currency and note, which opens for another user', async () => {
    const ada = await signIn(t.app, ADA)
    const made = await makeRequest(ada)
    expect(made.error).toBe(false)
    const link = new URL(made.data.link)
    expect(link.pathname).toBe('/pay')
    const query = queryOf(made.data.link)
    const adaId = (await t.app.repos.users.findByEmail(ADA))!.id
    expect(query).toMatchObject({ to: String(adaId), amount: '12.50', currency: '1', note: 'Concert ticket' })
    // Forty-three URL-safe base64 characters without padding are 32 bytes.
    expect(query.sig).toMatch(/^[A-Za-z0-9_-]{43}$/)

    const opened = (await open(await signIn(t.app, BEN), query)).json()
    expect(opened).toMatchObject({
      error: false,
      data: {
        receiver: { id: adaId, email: ADA, name: 'Ada Lovelace' },
        amount: '12.50',
        currency: { id: 1, code: 'USD' },
        note: 'Concert ticket',
      },
    })
    expect(opened.data.receiver).not.toHaveProperty('phonenumber')
  })

  // Each row changes one field and keeps the rest, so the signature no longer fits. The false
  // signature has the right length and alphabet, so it must fail on its value, not its shape.
  it.each([
    ['the amount', { amount: '1250.00' }],
    ['the receiver', { to: '4503599627370497' }],
    ['the currency', { currency: '2' }],
    ['the note', { note: 'Concert tickets' }],
    ['the expiry', { exp: '9999999999' }],
    ['the signature', { sig: 'A'.repeat(43) }],
  ])('refuses a request with %s altered', async (_label, change) => {
    const query = queryOf((await makeRequest(await signIn(t.app, ADA))).data.link)
    expect((await open(await signIn(t.app, BEN), { ...query, ...change })).json()).toEqual({
      error: true,
      message: 'This payment request is not valid.',
    })
  })

  it('refuses a request with a field left out, and one that is no request at all, without a 500', async () => {
    const ben = await signIn(t.app, BEN)
    const { note: _dropped, ...query } = queryOf((await makeRequest(await signIn(t.app, ADA))).data.link)
    // The dropped note shows that a missing field counts as an alteration; the other two bodies
    // lack almost everything and must still get a normal answer.
    for (const body of [query, {}, { sig: 'x' }]) {
      const response = await open(ben, body)
      expect(response.statusCode).toBe(200)
      expect(response.json()).toEqual({ error: true, message: 'This payment request is not valid.' })
    }
  })

  it('says a request has expired after seven days, for opening and for paying', async () => {
    const query = queryOf((await makeRequest(await signIn(t.app, ADA))).data.link)
    const ben = await signIn(t.app, BEN)
    // First one minute before the seven days are up, then, 120 seconds later, one minute after.
    // The margin keeps the rounding of the expiry to whole seconds from mattering.
    t.clock.advance(7 * DAY_MS - 60_000)
    expect((await open(ben, query)).json().error).toBe(false)
    t.clock.advance(120_000)
    expect((await open(ben, query)).json()).toEqual({ error: true, message: 'This payment request has expired.' })
    // Comparing the balances shows that the refused payment moved nothing, not merely that it
    // answered with an error.
    const before = await amountsOf(t.app, ben)
    expect((await pay(ben, { payment_request: new URLSearchParams(query).toString() })).json()).toEqual({
      error: true,
      message: 'This payment request has expired.',
    })
    expect(await amountsOf(t.app, ben)).toEqual(before)
  })

  it('moves exactly the amount asked for, and refuses a transfer under the request that differs from it', async () => {
    const ada = await signIn(t.app, ADA)
    const ben = await signIn(t.app, BEN)
    const request = (await makeRequest(ada)).data.query as string
    // One cent less, another currency, and another receiver: each departs from the signed request
    // in a single field.
    const changes: Array<Record<string, string>> = [{ amount: '12.49' }, { currency_id: '2' }, { receiver_email: BEN }]
    for (const change of changes) {
      const refused = (await pay(ben, { payment_request: request, ...change })).json()
      expect(refused.error).toBe(true)
    }
    const before = { ada: await amountsOf(t.app, ada), ben: await amountsOf(t.app, ben) }
    expect((await pay(ben, { payment_request: request })).json()).toMatchObject({
      error: false,
      message: 'Transfer completed',
    })
    // Compares whole cents, because decimal fractions are inexact in floating point: 0.29 * 100
    // gives 28.999999999999996, which rounds to 29.
    const cents = (text: string) => Math.round(Number(text) * 100)
    expect(cents((await amountsOf(t.app, ben)).USD!)).toBe(cents(before.ben.USD!) - 1250)
    expect(cents((await amountsOf(t.app, ada)).USD!)).toBe(cents(before.ada.USD!) + 1250)
  })

  // The note is one character over the limit of 500; the other rows fail on the amount or the
  // currency.
  it.each([
    ['an amount that is no number', { amount: 'lots' }],
    ['a zero amount', { amount: '0' }],
    ['an unknown currency', { currency_id: '999' }],
    ['too long a note', { note: 'x'.repeat(501) }],
  ])('refuses to make a request with %s', async (_label, fields) => {
    const answer = await makeRequest(await signIn(t.app, ADA), fields)
    expect(answer.error).toBe(true)
    expect(typeof answer.message).toBe('string')
  })

  it("does not open the maker's own request for paying", async () => {
    const ada = await signIn(t.app, ADA)
    const query = queryOf((await makeRequest(ada)).data.link)
    expect((await open(ada, query)).json()).toEqual({ error: true, message: 'This is your own payment request.' })
  })
})
