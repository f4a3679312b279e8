/*
 * Checks keyset paging of ledger rows against a test database. Transfers of one minor unit add
 * rows to the histories of both parties, and a walker then reads a history page by page, taking
 * each cursor from the last entry of the page before. The tests compare the collected ids, page
 * sizes and the query plan.
 */
import { describe, expect, it } from 'vitest'
import type { Repositories } from './index.js'
import { ADA, BEN, ENGINE, sql, useTestApp } from '../test/helper.js'

const t = useTestApp()

async function transfers(count: number, from = ADA, to = BEN) {
  const { users, wallets, currencies } = t.app.repos
  const sender = (await users.findByEmail(from))!
  const receiver = (await users.findByEmail(to))!
  const usd = (await currencies.findByCode('USD'))!
  // Booked one after another, so ids rise with n: after 31 transfers the newest row carries `#30`.
  for (let n = 0; n < count; n += 1) {
    await wallets.transfer({
      sender: { id: sender.id, name: sender.name },
      receiver: { id: receiver.id, name: receiver.name },
      currency: usd,
      amount: 1n,
      description: `#${n}`,
    })
  }
}

/** Follows the pages from the newest row down, as the client follows next_page_url. */
async function allPages(
  ledger: Repositories['ledger'],
  userId: number,
  pageSize: number,
  between?: () => Promise<void>,
) {
  const pages = []
  let before: number | null = null
  for (;;) {
    const page = await ledger.pageBefore(userId, before, pageSize)
    pages.push(page)
    if (!page.hasMore) return pages
    // `hasMore` means this page is full, so a last entry exists. Its id is an exclusive bound: the
    // next page starts strictly below it.
    before = page.entries.at(-1)!.id
    await between?.()
  }
}

describe('ledger pages', () => {
  // SQLite's own plan; PostgreSQL's planner picks by table statistics, which a test database does not have.
  it.runIf(ENGINE === 'sqlite')(
    'are one seek into the (user_id, id DESC) index below the last row shown, without sorting or skipping rows',
    async () => {
      const plan = (await sql(
        t.app,
        `EXPLAIN QUERY PLAN SELECT l.id FROM ledger_entries l JOIN currencies c ON c.id = l.currency_id
          WHERE l.user_id = ? AND l.id < ? ORDER BY l.id DESC LIMIT 21`,
      ).all(1, 1000)) as Array<{ detail: string }>
      const details = plan.map((row) => row.detail).join('\n')
      expect(details).toMatch(/SEARCH l USING (COVERING )?INDEX ledger_entries_by_user \(user_id=\? AND id<\?\)/)
      // A temporary B-tree would mean SQLite sorts the rows instead of reading them in index
      // order.
      expect(details).not.toMatch(/TEMP B-TREE/)
    },
  )

  it('split a long history into full pages and a remainder, newest first', async () => {
    await transfers(31)
    const ada = (await t.app.repos.users.findByEmail(ADA))!
    const pages = await allPages(t.app.repos.ledger, ada.id, 20)
    expect(pages.map((page) => page.entries.length)).toEqual([20, 20, 20])
    expect(pages.map((page) => page.hasMore)).toEqual([true, true, false])
    const ids = pages.flatMap((page) => page.entries.map((entry) => entry.id))
    // 29 rows were there before the 31 transfers. The 60 fill three pages exactly, and the third
    // finds no 61st row, so no empty fourth page follows.
    expect(ids).toHaveLength(29 + 31)
    expect(ids).toEqual([...ids].sort((a, b) => b - a))
    expect(JSON.parse(pages[0]!.entries[0]!.json_data!)).toEqual({ description: '#30' })
  })

  it.each([
    ['to the reader', BEN, ADA],
    ['from the reader', ADA, BEN],
  ])('neither repeat nor skip a row when a transfer %s is booked between two pages', async (_label, from, to) => {
    const ada = (await t.app.repos.users.findByEmail(ADA))!
    const before = (await allPages(t.app.repos.ledger, ada.id, 7)).flatMap((page) =>
      page.entries.map((entry) => entry.id),
    )
    // Each new row gets an id above the cursor, so the remaining pages must match the undisturbed
    // walk.
    const pages = await allPages(t.app.repos.ledger, ada.id, 7, () => transfers(1, from, to))
    const ids = pages.flatMap((page) => page.entries.map((entry) => entry.id))
    expect(ids).toEqual(before)
  })

  it('answer a cursor below every row with an empty last page', async () => {
    const ada = (await t.app.repos.users.findByEmail(ADA))!
    expect(await t.app.repos.ledger.pageBefore(ada.id, 1, 20)).toEqual({ entries: [], hasMore: false })
  })
})
