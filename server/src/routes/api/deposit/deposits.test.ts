/*
 * Tests the endpoint that lists a user's deposits. Deposits are written straight through the
 * repository, then read back over the API with a signed-in user's token, so the tests cover whose
 * deposits are shown, their order, the links between pages and the presented fields. Times come
 * from the test clock, which the helper moves on between deposits.
 */
import { describe, expect, it } from 'vitest'
import type { EmailAddress } from '../../../lib/validation.js'
import { ADA, BEN, pathOf, post, signIn, useTestApp } from '../../../test/helper.js'

/**
 * With two rows to a page, three deposits fill the first page and leave one for the second.
 */
const t = useTestApp({ publicUrl: 'https://wallet.zuvo.example', pageSize: 2 })

/** Files deposits straight through the repository, a minute apart; the receipts need no files to be listed. */
async function fileDeposits(email: EmailAddress, currencies: number[]): Promise<number[]> {
  const { deposits, users } = t.app.repos
  const userId = (await users.findByEmail(email))!.id
  const card = (await deposits.methodsPage(1, 10)).methods.find((method) => method.name === 'Card payment')!
  const ids: number[] = []
  for (const [index, currencyId] of currencies.entries()) {
    // Moving the clock first gives each deposit a time of its own, so newest first has one right
    // answer. The first one is filed at 09:31.
    t.clock.advance(60_000)
    const currency = card.currencies.find((taken) => taken.id === currencyId)!
    ids.push(
      (
        await deposits.create({
          userId,
          method: card,
          currency,
          message: `deposit ${index + 1}`,
          receipt: `00000000-0000-4000-8000-00000000000${index}.jpg`,
        })
      ).id,
    )
  }
  return ids
}

describe('POST /api/deposit/deposits', () => {
  it("pages the user's own deposits newest first, following next_page_url to the end", async () => {
    const ids = await fileDeposits(ADA, [1, 2, 1])
    // Ben's deposit is the newest of the four, so it would head Ada's first page if the list were
    // not limited to its owner.
    await fileDeposits(BEN, [2])
    const token = await signIn(t.app, ADA)

    const first = (await post(t.app, '/api/deposit/deposits', { token })).json()
    expect(first.error).toBe(false)
    expect(first.data.map((deposit: { id: number }) => deposit.id)).toEqual([ids[2], ids[1]])
    expect(first.next_page_url).toBe('https://wallet.zuvo.example/api/deposit/deposits?page=2')

    const second = (await post(t.app, pathOf(first.next_page_url), { token })).json()
    expect(second.data.map((deposit: { id: number }) => deposit.id)).toEqual([ids[0]])
    expect(second.next_page_url).toBeNull()
    expect(second.data[0]).toMatchObject({
      message: 'deposit 1',
      created_at: '2026-03-01 09:31',
      currency: { code: 'USD', name: 'US Dollar', is_crypto: 0 },
      method: { name: 'Card payment' },
      status: { id: 2, name: 'Pending' },
      net: null,
    })
  })

  it('shows a reviewed deposit with its state and, once approved, its amount', async () => {
    const [approved, rejected] = await fileDeposits(ADA, [2, 1])
    // The amount is in minor units: 1250n in a currency with two decimals is shown as 12.50.
    await t.app.repos.deposits.approve(approved!, 1250n)
    await t.app.repos.deposits.reject(rejected!)
    const token = await signIn(t.app, ADA)
    // The list is newest first, so the rejected deposit, filed second, comes out of the array
    // first.
    const [second, first] = (await post(t.app, '/api/deposit/deposits', { token })).json().data
    expect(first).toMatchObject({
      transaction_state_id: 1,
      gross: '12.50',
      fee: '0.00',
      net: '12.50',
      status: { name: 'Completed' },
    })
    expect(second).toMatchObject({
      transaction_state_id: 3,
      gross: null,
      fee: null,
      net: null,
      status: { name: 'Rejected' },
    })
  })

  it('answers a user without deposits with an empty page and no next page', async () => {
    const token = await signIn(t.app, BEN)
    expect((await post(t.app, '/api/deposit/deposits', { token })).json()).toEqual({
      error: false,
      message: '',
      data: [],
      next_page_url: null,
    })
  })

  it('refuses a page that is not a whole number', async () => {
    const token = await signIn(t.app, ADA)
    expect((await post(t.app, '/api/deposit/deposits?page=x', { token })).statusCode).toBe(422)
  })
})
