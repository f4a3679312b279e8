import { describe, expect, it } from 'vitest'
import { ADA, BEN, ENGINE, useTestApp, sql } from '../test/helper.js'

const t = useTestApp()

describe('ledger pages', () => {
  // SQLite's own plan; PostgreSQL's planner picks by table statistics, which a test database does not have.
  it.runIf(ENGINE === 'sqlite')('are read through the (user_id, id DESC) index, without sorting', async () => {
    const plan = (await sql(
      t.app,
      `EXPLAIN QUERY PLAN SELECT l.id FROM ledger_entries l JOIN currencies c ON c.id = l.currency_id
          WHERE l.user_id = ? ORDER BY l.id DESC LIMIT 21 OFFSET 0`,
    ).all(1)) as Array<{ detail: string }>
    const details = plan.map((row) => row.detail).join('\n')
    expect(details).toMatch(/USING (COVERING )?INDEX ledger_entries_by_user/)
    expect(details).not.toMatch(/TEMP B-TREE/)
  })

  it('split a long history into full pages and a remainder, newest first', async () => {
    const { users, wallets, currencies, ledger } = t.app.repos
    const ada = (await users.findByEmail(ADA))!
    const ben = (await users.findByEmail(BEN))!
    const usd = (await currencies.findByCode('USD'))!
    for (let n = 0; n < 31; n += 1) {
      await wallets.transfer({
        sender: { id: ada.id, name: ada.name },
        receiver: { id: ben.id, name: ben.name },
        currency: usd,
        amount: 1n,
        description: `#${n}`,
      })
    }
    const total = 29 + 31
    const pages = await Promise.all([1, 2, 3, 4].map((page) => ledger.pageFor(ada.id, page, 20)))
    expect(pages.map((page) => page.entries.length)).toEqual([20, 20, 20, 0])
    expect(pages.map((page) => page.hasMore)).toEqual([true, true, false, false])
    const ids = pages.flatMap((page) => page.entries.map((entry) => entry.id))
    expect(ids).toHaveLength(total)
    expect(ids).toEqual([...ids].sort((a, b) => b - a))
    expect(JSON.parse(pages[0]!.entries[0]!.json_data!)).toEqual({ description: '#30' })
  })
})
