/*
 * Checks over HTTP what the owner's changes to an item do for everybody else. Each test creates
 * its own item as the seller, edits or removes it through the API, and then looks at the result
 * through the item, list and payment routes, often as a second user. Money is checked by comparing
 * the buyer's amounts before and after a payment, and refused changes by reading the item back.
 */
import { describe, expect, it } from 'vitest'
import { ADA, BEN, amountsOf, form, jpeg, post, signIn, upload, useTestApp } from '../../../test/helper.js'

const t = useTestApp()

/**
 * The name Mug and the price 5.00 are the values that the refusal cases at the end expect to find
 * unchanged.
 */
async function newItem(token: string) {
  const response = await post(t.app, '/api/item/create', {
    token,
    body: upload(
      { name: 'Mug', price: '5.00', currency_id: '1', description: 'Blue' },
      { field: 'thumbnail', bytes: jpeg(), filename: 'mug.jpg' },
    ),
  })
  return response.json().data as { id: number; thumbnail: string }
}

/**
 * The form is multipart even without a picture, since the update route reads its fields with the
 * same reader as its file.
 */
const edit = (token: string, fields: Record<string, string>, picture = false) =>
  post(t.app, '/api/item/update', {
    token,
    body: upload(fields, ...(picture ? [{ field: 'thumbnail', bytes: jpeg(), filename: 'new.jpg' }] : [])),
  })
const remove = (token: string, id: number) =>
  post(t.app, '/api/item/remove', { token, body: form({ item_id: String(id) }) })
const getItem = (token: string, id: number) =>
  post(t.app, '/api/item/get', { token, body: form({ item_id: String(id) }) })
const pay = (token: string, id: number) =>
  post(t.app, '/api/payment/create', { token, body: form({ item_id: String(id) }) })

describe('changing and removing catalogue items', () => {
  it('shows a buyer the new name, description, price and picture, and charges the new price', async () => {
    const ada = await signIn(t.app, ADA)
    const item = await newItem(ada)
    const changed = await edit(
      ada,
      { item_id: String(item.id), name: 'Big mug', price: '7.25', description: 'Green' },
      true,
    )
    expect(changed.json()).toMatchObject({ error: false, data: { id: item.id, name: 'Big mug', price: '7.25' } })
    // The new picture must get a new address: pictures are served as immutable, so a browser would
    // go on showing the old one under the old address.
    expect(changed.json().data.thumbnail).not.toBe(item.thumbnail)

    const ben = await signIn(t.app, BEN)
    expect((await getItem(ben, item.id)).json().data).toMatchObject({
      name: 'Big mug',
      description: 'Green',
      price: '7.25',
    })
    const before = (await amountsOf(t.app, ben)).USD!
    expect((await pay(ben, item.id)).json().error).toBe(false)
    // Both amounts are turned into whole cents before they are compared, so decimal fractions
    // cannot spoil the equality: the new price of 7.25 takes 725 cents, where the old one would
    // have taken 500.
    expect(Math.round(Number((await amountsOf(t.app, ben)).USD) * 100)).toBe(Math.round(Number(before) * 100) - 725)
  })

  it('keeps the picture when none comes with the change', async () => {
    const ada = await signIn(t.app, ADA)
    const item = await newItem(ada)
    const changed = await edit(ada, { item_id: String(item.id), name: 'Mug', price: '6', description: '' })
    expect(changed.json().data.thumbnail).toBe(item.thumbnail)
  })

  it('says a removed item is no longer sold, refuses its payment, and leaves it out of the list', async () => {
    const ada = await signIn(t.app, ADA)
    const item = await newItem(ada)
    expect((await remove(ada, item.id)).json()).toEqual({ error: false, message: 'Item removed from the catalogue.' })
    const ben = await signIn(t.app, BEN)
    // Taken before the look-up and the payment, to show afterwards that neither moved money.
    const before = await amountsOf(t.app, ben)
    // Both calls are awaited while the array is built, so they run one after the other, and both
    // must give the same words.
    for (const answer of [await getItem(ben, item.id), await pay(ben, item.id)]) {
      expect(answer.json()).toEqual({ error: true, message: 'This item is no longer sold.' })
    }
    expect(await amountsOf(t.app, ben)).toEqual(before)
    const listed = (await post(t.app, '/api/items/get', { token: ada })).json().data as Array<{ id: number }>
    expect(listed.map((i) => i.id)).not.toContain(item.id)
    // The owner is told the same as a buyer: a removed item cannot be edited back into the
    // catalogue.
    expect((await edit(ada, { item_id: String(item.id), name: 'X', price: '1' })).json().message).toBe(
      'This item is no longer sold.',
    )
  })

  // Each case gets both tokens and uses one of them, so a stranger's attempts and the owner's bad
  // values share one test body.
  it.each([
    [
      'another user changing it',
      (_ada: string, ben: string, id: number) => edit(ben, { item_id: String(id), name: 'Mine', price: '1' }),
    ],
    ['another user removing it', (_ada: string, ben: string, id: number) => remove(ben, id)],
    [
      'a price of zero',
      (ada: string, _ben: string, id: number) => edit(ada, { item_id: String(id), name: 'Mug', price: '0' }),
    ],
    [
      'an empty name',
      (ada: string, _ben: string, id: number) => edit(ada, { item_id: String(id), name: ' ', price: '1' }),
    ],
  ])('refuses %s and changes nothing', async (_label, act) => {
    const ada = await signIn(t.app, ADA)
    const item = await newItem(ada)
    const answer = await act(ada, await signIn(t.app, BEN), item.id)
    // A refusal may have any status below 500; a crash would also leave the item unchanged, and
    // must not pass for one.
    expect(answer.statusCode).toBeLessThan(500)
    expect(answer.json().error).toBe(true)
    expect((await getItem(ada, item.id)).json().data).toMatchObject({ name: 'Mug', price: '5.00' })
  })
})
