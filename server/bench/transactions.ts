// Prints how long the history call takes for a user with 10,000 ledger rows.
// Run: npx tsx bench/transactions.ts   (from server/)
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { performance } from 'node:perf_hooks'
import { buildApp } from '../src/app.js'

const ROWS = 10_000
const ROUNDS = 200

/**
 * A throwaway folder holds the database, so each run starts without earlier rows and the cleanup
 * can delete everything at once.
 */
const dir = mkdtempSync(join(tmpdir(), 'zuvo-bench-'))
/**
 * The request limit sits far above the 800 timed calls (4 pages of 200 rounds), so none of them is
 * turned away. The low scrypt cost only shortens the password work.
 */
const app = buildApp({ dbPath: join(dir, 'bench.db'), staticDir: null, scryptCost: { N: 2 ** 10, r: 8, p: 1 }, rateLimits: { apiMax: 1_000_000 } })

try {
  await app.ready()
  const { users, wallets, currencies } = app.repos
  const ada = users.findByEmail('ada@zuvo.example')!
  const ben = users.findByEmail('ben@zuvo.example')!
  const usd = currencies.findByCode('USD')!
  const fill = performance.now()
  // One transaction around all the transfers spares a commit for each. Its 5,000 rounds write a
  // transfer in both directions, so the two users keep passing the same single unit back and
  // forth.
  app.db.transaction(() => {
    for (let n = 0; n < ROWS / 2; n += 1) {
      wallets.transfer({ sender: { id: ben.id, name: ben.name }, receiver: { id: ada.id, name: ada.name }, currency: usd, amount: 1n, description: 'bench' })
      wallets.transfer({ sender: { id: ada.id, name: ada.name }, receiver: { id: ben.id, name: ben.name }, currency: usd, amount: 1n, description: 'bench' })
    }
  })()
  const rows = app.db.prepare('SELECT count(*) FROM ledger_entries WHERE user_id = ?').pluck().get(ada.id)
  console.log(`wrote ${ROWS} transfers in ${(performance.now() - fill).toFixed(0)} ms; the user now has ${rows} ledger rows`)

  const login = await app.inject({
    method: 'POST',
    url: '/api/auth/login',
    payload: 'email=ada@zuvo.example&password=zuvo-demo-2026',
    headers: { 'content-type': 'application/x-www-form-urlencoded' },
  })
  const token = login.json().data.access_token as string

  for (const page of [1, 50, 250, 500]) {
    const times: number[] = []
    for (let round = 0; round < ROUNDS; round += 1) {
      const start = performance.now()
      const response = await app.inject({
        method: 'POST',
        url: `/api/transaction/transactions?page=${page}`,
        headers: { authorization: `Bearer ${token}` },
      })
      // The clock stops before the status check, and a failed call ends the run instead of
      // counting as a fast one.
      times.push(performance.now() - start)
      if (response.statusCode !== 200) throw new Error(`page ${page}: ${response.statusCode}`)
    }
    times.sort((a, b) => a - b)
    // Picks from the sorted times by rank: with 200 of them, 0.5 reads index 100 and 0.95 index
    // 190. The cap keeps a q of 1 inside the array.
    const at = (q: number) => times[Math.min(times.length - 1, Math.floor(q * times.length))]!.toFixed(2)
    console.log(`page ${String(page).padStart(3)}: median ${at(0.5)} ms, p95 ${at(0.95)} ms over ${ROUNDS} requests`)
  }
} finally {
  // The app closes first, so its database file is no longer in use when the folder goes.
  await app.close()
  rmSync(dir, { recursive: true, force: true })
}
