/*
 * Checks what a signed-in user can learn about others through item look-ups and transfers: which
 * ids exist, who sells an item, and whether an e-mail address has an account. Ada usually sells
 * and Ben looks, each with a token of their own, since the limits count per user. The helpers wrap
 * the three routes involved, and refusals are read from the JSON body because most of them arrive
 * with status 200.
 */
import { describe, expect, it } from 'vitest'
import { ADA, BEN, form, jpeg, post, signIn, sql, upload, useTestApp } from '../../test/helper.js'

/**
 * Small enough that a short loop uses up an allowance.
 */
const LIMITS = { itemLookupsPerMinute: 3, unknownReceiversPerUser: 3 }
const t = useTestApp({ rateLimits: LIMITS })

async function newItem(token: string, name = 'Mug') {
  const response = await post(t.app, '/api/item/create', {
    token,
    body: upload(
      { name, price: '5.00', currency_id: '1', description: '' },
      { field: 'thumbnail', bytes: jpeg(), filename: 'mug.jpg' },
    ),
  })
  return response.json().data as { id: number; code: string; user: object }
}

const getItem = (token: string, id: number | string) =>
  post(t.app, '/api/item/get', { token, body: form({ item_id: String(id) }) })

function send(token: string, fields: Record<string, string>) {
  return post(t.app, '/api/money_transfer/send', { token, body: form({ currency_id: '1', ...fields }) })
}

describe('look-ups that do not tell accounts apart', () => {
  it('names items by random ids, not by counting, and answers a row number with "Item not found"', async () => {
    const ada = await signIn(t.app, ADA)
    const ids = [(await newItem(ada, 'One')).id, (await newItem(ada, 'Two')).id, (await newItem(ada, 'Three')).id]
    for (const id of ids) {
      // The range from 2 ** 52 up to 2 ** 53 holds only integers that a JavaScript number, and so
      // JSON, carries exactly.
      expect(id).toBeGreaterThanOrEqual(2 ** 52)
      expect(id).toBeLessThan(2 ** 53)
    }
    expect(Math.abs(ids[1]! - ids[0]!)).toBeGreaterThan(1)
    expect(Math.abs(ids[2]! - ids[1]!)).toBeGreaterThan(1)
    // The table's own row id differs from the id the API gives out, and asking for it must look
    // like asking for nothing.
    const rowId = (await sql(t.app, "SELECT id FROM items WHERE name = 'Three'").value()) as number
    expect((await getItem(await signIn(t.app, BEN), rowId)).json()).toEqual({ error: true, message: 'Item not found' })
  })

  it('puts the random id into the QR code, and the code opens the item', async () => {
    const ada = await signIn(t.app, ADA)
    const item = await newItem(ada)
    // The code is base64 over JSON, with the id written as a string.
    expect(JSON.parse(Buffer.from(item.code, 'base64').toString('utf8'))).toEqual({
      res_type: 'item',
      QrCode_generation: String(item.id),
      res_act: 'payment',
    })
    expect((await getItem(await signIn(t.app, BEN), item.id)).json().data.id).toBe(item.id)
  })

  // Each row brings its own way of reaching the same item, so one set of checks covers the single
  // look-up and the list.
  it.each<[string, (ada: string, ben: string, id: number) => Promise<{ user: object }>]>([
    ['another user looking it up', async (_ada, ben, id) => (await getItem(ben, id)).json().data],
    [
      'its seller listing the catalogue',
      async (ada) => (await post(t.app, '/api/items/get', { token: ada })).json().data[0],
    ],
  ])('names the seller by id alone for %s: no e-mail, no name', async (_label, look) => {
    const ada = await signIn(t.app, ADA)
    const item = await newItem(ada)
    const adaId = (await t.app.repos.users.findByEmail(ADA))!.id
    const seen = await look(ada, await signIn(t.app, BEN), item.id)
    expect(seen.user).toEqual({ id: adaId })
    expect(JSON.stringify(seen)).not.toContain(ADA)
  })

  it('limits item look-ups per user, found or not, and not for anyone else', async () => {
    const ada = await signIn(t.app, ADA)
    const ben = await signIn(t.app, BEN)
    const item = await newItem(ada)
    // The first round asks for a real item, the next two for 2 ** 52 + 1 and 2 ** 52 + 2. A miss
    // also answers 200 and uses up the allowance, so the fourth call is refused although its item
    // exists.
    for (let n = 0; n < LIMITS.itemLookupsPerMinute; n += 1) {
      expect((await getItem(ben, n === 0 ? item.id : 4_503_599_627_370_496 + n)).statusCode).toBe(200)
    }
    const refused = await getItem(ben, item.id)
    expect(refused.statusCode).toBe(429)
    expect(refused.json()).toEqual({ error: true, message: 'Too many look-ups. Please wait a minute and try again.' })
    expect((await getItem(ada, item.id)).json().data.id).toBe(item.id)
  })

  // With a bad amount, both receivers must get the same message; otherwise the answer would reveal
  // which address has an account.
  it.each([
    ['an activated account', BEN],
    ['no account', 'nobody@zuvo.example'],
  ])('checks a transfer amount before the receiver: the same answer for %s', async (_label, receiver) => {
    const ada = await signIn(t.app, ADA)
    expect((await send(ada, { amount: 'x', receiver_email: receiver })).json()).toEqual({
      error: true,
      message: 'The amount must be a positive number.',
    })
  })

  it('limits transfers to addresses with no account per sender; known receivers do not count', async () => {
    const ada = await signIn(t.app, ADA)
    // Every round pays one known and one unknown receiver. After three rounds the unknown ones
    // have reached the limit of 3; if known receivers counted too, the second round would already
    // use it up.
    for (let n = 0; n < LIMITS.unknownReceiversPerUser; n += 1) {
      expect((await send(ada, { amount: '0.01', receiver_email: BEN })).json().error).toBe(false)
      expect((await send(ada, { amount: '0.01', receiver_email: `probe-${n}@zuvo.example` })).json()).toEqual({
        error: true,
        message: 'No ZUVO account uses this e-mail address.',
      })
    }
    // Once the allowance is gone a known receiver is refused as well, so the refusal does not tell
    // whether an address has an account.
    const refused = await send(ada, { amount: '0.01', receiver_email: BEN })
    expect(refused.statusCode).toBe(429)
    expect(refused.json().message).toBe('Too many transfers to unknown e-mail addresses. Please try again later.')
    // Another sender has an allowance of its own.
    expect((await send(await signIn(t.app, BEN), { amount: '0.01', receiver_email: ADA })).json().error).toBe(false)
  })
})
