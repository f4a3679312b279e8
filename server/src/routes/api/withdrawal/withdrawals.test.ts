/*
 * Checks the withdrawal history over HTTP: paging, ownership, review states and the empty case.
 * Requests are filed straight through the repositories, with the test clock moved between them,
 * and then read back through the route as the signed-in user. A page size of two makes three
 * withdrawals enough to need a second page.
 */
import { describe, expect, it } from 'vitest'
import type { EmailAddress } from '../../../lib/validation.js'
import { ADA, BEN, pathOf, post, signIn, useTestApp } from '../../../test/helper.js'

const t = useTestApp({ publicUrl: 'https://wallet.zuvo.example', pageSize: 2 })

/**
 * Files one USD withdrawal per amount, in minor units, and returns the ids oldest first, so
 * expectations for the newest-first list read them backwards.
 */
async function fileWithdrawals(email: EmailAddress, amounts: bigint[]): Promise<number[]> {
  const { withdrawals, users, currencies } = t.app.repos
  const userId = (await users.findByEmail(email))!.id
  const usd = (await currencies.findByCode('USD'))!
  const [method] = await withdrawals.methodsFor(usd.id)
  const ids: number[] = []
  for (const [index, amount] of amounts.entries()) {
    // Each request gets its own minute, which keeps the order by time unambiguous. The first falls
    // one minute after the clock's start, hence the 09:31 expected below.
    t.clock.advance(60_000)
    const result = await withdrawals.request({
      userId,
      currency: usd,
      method: method!,
      amount,
      platformId: `ACC-${index + 1}`,
    })
    // Failing here keeps a refused seed from showing up later as a puzzling paging error; it also
    // narrows the result so that `withdrawal` can be read.
    if (!result.ok) throw new Error('seed withdrawal refused')
    ids.push(result.withdrawal.id)
  }
  return ids
}

describe('POST /api/withdrawal/withdrawals', () => {
  it("pages the user's own withdrawals newest first, following next_page_url to the end", async () => {
    // 10.00 + 20.00 + 30.00 takes 60.00 from the wallet, so the 2440.00 expected below means it
    // opened at 2500.00.
    const ids = await fileWithdrawals(ADA, [1000n, 2000n, 3000n])
    // Filed last, so it would head Ada's first page if the list were not limited to her own.
    await fileWithdrawals(BEN, [500n])
    const token = await signIn(t.app, ADA)

    const first = (await post(t.app, '/api/withdrawal/withdrawals', { token })).json()
    expect(first.data.map((withdrawal: { id: number }) => withdrawal.id)).toEqual([ids[2], ids[1]])
    expect(first.next_page_url).toBe('https://wallet.zuvo.example/api/withdrawal/withdrawals?page=2')
    // Follows the link the server gave, so the link itself is tested and not just the page number.
    const second = (await post(t.app, pathOf(first.next_page_url), { token })).json()
    expect(second.data.map((withdrawal: { id: number }) => withdrawal.id)).toEqual([ids[0]])
    expect(second.next_page_url).toBeNull()

    // The wallet object shows the balance now, after all three.
    expect(second.data[0]).toMatchObject({
      platform_id: 'ACC-1',
      net: '10.00',
      created_at: '2026-03-01 09:31',
      currency: { code: 'USD' },
      wallet: { amount: '2440.00', is_crypto: 0 },
      status: { id: 2, name: 'Pending' },
      method: { name: 'US bank account', method_identifier_field__name: 'ABA routing and account number' },
    })
  })

  it('shows the review state of each request', async () => {
    // The rejected request is filed second and is therefore the newer one, which puts it first in
    // the answer.
    const [completed, rejected] = await fileWithdrawals(ADA, [100n, 200n])
    await t.app.repos.withdrawals.complete(completed!)
    await t.app.repos.withdrawals.reject(rejected!)
    const token = await signIn(t.app, ADA)
    const data = (await post(t.app, '/api/withdrawal/withdrawals', { token })).json().data
    expect(data.map((withdrawal: { status: { name: string } }) => withdrawal.status.name)).toEqual([
      'Rejected',
      'Completed',
    ])
  })

  it('answers a user without withdrawals with an empty page and no next page', async () => {
    const token = await signIn(t.app, BEN)
    expect((await post(t.app, '/api/withdrawal/withdrawals', { token })).json()).toEqual({
      error: false,
      message: '',
      data: [],
      next_page_url: null,
    })
  })
})
