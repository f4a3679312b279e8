/*
 * Times filtered history requests against an in-process server whose database lies in a temporary
 * folder. `fillYear` first writes the ledger straight through the repositories, then the section
 * signs in over the API and sends each query 200 times with the token it got. Every query yields
 * one row with its median and 95th percentile.
 */
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { performance } from 'node:perf_hooks'
import { median } from '../table.js'
import { loadServerApp, type ServerApp } from '../serverApp.js'
import type { Row, Section } from '../types.js'

const LEDGER_ROWS = 100_000
const PAGE_SIZE = 20
const ROUNDS = 200
const TARGET_MS = 5
const YEAR_MS = 365 * 24 * 60 * 60 * 1000
const START = Date.parse('2025-01-01T00:00:00Z')
// One note in 50 names the café; one in 5,000 the locksmith.
const NOTES = (n: number) =>
  n % 5000 === 7 ? 'Locksmith, spare key' : n % 50 === 3 ? 'Café Quokka' : `Groceries ${n % 17}`

/**
 * Expects a non-empty array in ascending order. With 200 samples the index is 200 × 0.95 = 190,
 * the 191st smallest.
 */
const p95 = (sorted: number[]) => sorted[Math.floor(sorted.length * 0.95)]!

/** A year of transfers back and forth between the demo users, a few minutes apart, in two currencies. */
async function fillYear(app: ServerApp, pairs: number): Promise<void> {
  const { users, currencies, tables } = app.repos
  const ada = (await users.findByEmail('ada@zuvo.example'))!
  const ben = (await users.findByEmail('ben@zuvo.example'))!
  const usd = await currencies.findByCode('USD')
  const eur = await currencies.findByCode('EUR')
  // The generator hands every transfer to a single `commit` call.
  await app.repos.commit(function* () {
    for (let n = 0; n < pairs; n++) {
      // Spreads the pairs evenly over the year: with 50,000 pairs the step is 31,536,000,000 /
      // 50,000 = 630,720 ms, about ten and a half minutes.
      const at = START + Math.floor((n * YEAR_MS) / pairs)
      // Amounts run from 1 to 97, so none is zero.
      const amount = BigInt(1 + (n % 97))
      // Whoever holds the currency sends first, so that neither wallet ever runs dry.
      const [first, second, currency] = n % 2 === 0 ? [ben, ada, usd] : [ada, ben, eur]
      const leg = (from: typeof ada, to: typeof ada, offset: number) =>
        tables.wallets.transfer({
          sender: { id: from.id, name: from.name },
          receiver: { id: to.id, name: to.name },
          currency,
          amount,
          description: NOTES(n),
          at: at + offset,
        })
      yield* leg(first, second, 0)
      // The same amount goes back one second later, so each pair leaves both balances as they
      // were. The second is far shorter than the step between pairs, which keeps the times in
      // ascending order.
      yield* leg(second, first, 1000)
    }
  })
}

export const historyFilters: Section = {
  name: 'history-filters',
  title: `Server: one filtered history page of ${PAGE_SIZE} among ${LEDGER_ROWS.toLocaleString('en-US')} ledger rows of the user over a year (${ROUNDS} requests each, in process)`,
  async run() {
    const dir = mkdtempSync(join(tmpdir(), 'zuvo-bench-'))
    // The cases send 5 × 200 = 1,000 requests in quick succession, so the API limit is raised far
    // above that.
    const app = await loadServerApp({
      dbPath: join(dir, 'bench.db'),
      staticDir: null,
      demoPassword: 'bench-password',
      rateLimits: { apiMax: 1_000_000 },
      pageSize: PAGE_SIZE,
    })
    try {
      await app.ready()
      // Half the row count, because each pair makes two transfers.
      await fillYear(app, LEDGER_ROWS / 2)
      const login = await app.inject({
        method: 'POST',
        url: '/api/auth/login',
        payload: 'email=ada%40zuvo.example&password=bench-password',
        headers: { 'content-type': 'application/x-www-form-urlencoded' },
      })
      const token = login.json().data.access_token
      // The last field says whether the 5 ms target applies. The rare note is on 10 of the 50,000
      // pairs, hence 20 transfers, just one full page. %2B stands for the plus sign of the time
      // zone, since a bare plus in a query reads as a space.
      const cases: Array<[string, string, boolean]> = [
        ['text search, a note of one row in 50', 'q=quokka', true],
        [
          'date range, a month in the middle of the year',
          'from=2025-06-01T00:00:00%2B02:00&to=2025-07-01T00:00:00%2B02:00',
          true,
        ],
        ['date range and text search together', 'q=groceries&from=2025-03-01&to=2025-03-15', true],
        ['kind and currency', 'kind=sent&currency=EUR', true],
        ['text search, a note of one row in 5,000', 'q=locksmith', false],
      ]
      const rows: Row[] = []
      for (const [label, query, targeted] of cases) {
        const url = `/api/transaction/transactions?${query}`
        const times: number[] = []
        let shown = 0
        for (let round = 0; round < ROUNDS; round++) {
          const start = performance.now()
          const response = await app.inject({ method: 'POST', url, headers: { authorization: `Bearer ${token}` } })
          // The clock stops before the JSON is parsed, so parsing in the benchmark is not counted.
          times.push(performance.now() - start)
          // An error answer ends the section, so that its time never enters the figures.
          if (response.statusCode !== 200) throw new Error(`${label} answered ${response.statusCode}`)
          shown = (response.json() as unknown as { data: unknown[] }).data.length
        }
        // `p95` needs this order, and the comparator is required because a plain sort compares
        // numbers as text.
        times.sort((a, b) => a - b)
        rows.push({
          metric: `${label}, first page (${shown} rows)`,
          value: `${median(times).toFixed(2)} ms`,
          target: targeted ? `< ${TARGET_MS} ms` : undefined,
          note: `p95 ${p95(times).toFixed(2)} ms; ratio ${(median(times) / TARGET_MS).toFixed(2)} of ${TARGET_MS} ms${
            targeted ? '' : '; a term this rare reads every row of the user'
          }`,
        })
      }
      return rows
    } finally {
      // The app is closed before the folder that holds its database is deleted.
      await app.close()
      rmSync(dir, { recursive: true, force: true })
    }
  },
}
