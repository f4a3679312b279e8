/*
 * Compares the time of a history page near the top, in the middle and at the end of a large
 * ledger. An app running in this process serves the requests through inject, so no network is
 * involved, while a second connection to the same database file runs the bare queries. The ledger
 * has to be filled before the cursors are looked up, since they are ids of existing rows. Each
 * page then yields three rows: the whole request, the cursor query and the OFFSET query.
 */
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { performance } from 'node:perf_hooks'
import Database from 'better-sqlite3'
import { median } from '../table.js'
import { fillHistory, loadServerApp } from '../serverApp.js'
import type { Row, Section } from '../types.js'

const LEDGER_ROWS = 100_000
const PAGE_SIZE = 20
const ROUNDS = 200
const WARM_UP_ROUNDS = 100
/**
 * At 20 rows a page, 100,000 rows make 5,000 pages, so the last entry is the deep end of the
 * ledger.
 */
const PAGES = [1, 2_500, 5_000]
const TARGET_MS = 1

/**
 * Needs ascending input with at least one element. For 200 times the index is 190, which leaves
 * nine values after it.
 */
const p95 = (sorted: number[]) => sorted[Math.floor(sorted.length * 0.95)]!

/**
 * Suits synchronous work only: a promise returned by `run` would not be awaited, and its time
 * would be missed. The result comes back ascending, as `p95` requires.
 */
function timed(rounds: number, run: () => void): number[] {
  const times: number[] = []
  for (let round = 0; round < rounds; round++) {
    const start = performance.now()
    run()
    times.push(performance.now() - start)
  }
  return times.sort((a, b) => a - b)
}

export const serverHistory: Section = {
  name: 'server-history',
  title: `Server: one history page of ${PAGE_SIZE} among ${LEDGER_ROWS.toLocaleString('en-US')} ledger rows of the user (${ROUNDS} requests each, in process)`,
  async run() {
    const dir = mkdtempSync(join(tmpdir(), 'zuvo-bench-'))
    const dbPath = join(dir, 'bench.db')
    // The API limit is raised because warm-up and measurement together send 900 history requests
    // in quick succession.
    const app = await loadServerApp({
      dbPath,
      staticDir: null,
      demoPassword: 'bench-password',
      rateLimits: { apiMax: 1_000_000 },
      pageSize: PAGE_SIZE,
    })
    const db = new Database(dbPath)
    try {
      await app.ready()
      const ada = (await app.repos.users.findByEmail('ada@zuvo.example'))!
      const seeded = db.prepare('SELECT count(*) FROM ledger_entries WHERE user_id = ?').pluck().get(ada.id) as number
      // The fill counts in units of two ledger rows. Rounding up keeps an odd remainder from being
      // cut short: 99,993 missing rows ask for 49,997 units.
      await fillHistory(app, Math.ceil((LEDGER_ROWS - seeded) / 2))
      const login = await app.inject({
        method: 'POST',
        url: '/api/auth/login',
        payload: 'email=ada%40zuvo.example&password=bench-password',
        headers: { 'content-type': 'application/x-www-form-urlencoded' },
      })
      const token = login.json().data.access_token
      // Where the client's next_page_url for page N points: just below the last row of page N - 1.
      const rowAt = db.prepare<[number, number], number>(
        'SELECT id FROM ledger_entries WHERE user_id = ? ORDER BY id DESC LIMIT 1 OFFSET ?',
      )
      // The paging that was replaced, for the side-by-side baseline: the same page by OFFSET.
      const byOffset = db.prepare(
        `SELECT l.* FROM ledger_entries l JOIN currencies c ON c.id = l.currency_id
          WHERE l.user_id = ? ORDER BY l.id DESC LIMIT ? OFFSET ?`,
      )
      // The strict comparison leaves out the cursor row itself, which the page before has already
      // shown.
      const byCursor = db.prepare(
        `SELECT l.* FROM ledger_entries l JOIN currencies c ON c.id = l.currency_id
          WHERE l.user_id = ? AND l.id < ? ORDER BY l.id DESC LIMIT ?`,
      )
      // OFFSET counts from zero, hence the extra minus one: page 2,500 takes the row at offset
      // 49,979, the last of page 2,499. Page 1 has no row before it and gets null.
      const cursors = PAGES.map((page) => (page === 1 ? null : rowAt.pluck().get(ada.id, (page - 1) * PAGE_SIZE - 1)!))
      const ask = async (index: number) => {
        const cursor = cursors[index]
        const url = `/api/transaction/transactions${cursor === null ? '' : `?cursor=${cursor}`}`
        const start = performance.now()
        const response = await app.inject({ method: 'POST', url, headers: { authorization: `Bearer ${token}` } })
        const ms = performance.now() - start
        // Checked after the clock has stopped, so it adds nothing to the time. An error answer
        // ends the run instead of counting as a fast page.
        if (response.statusCode !== 200) throw new Error(`page ${PAGES[index]} answered ${response.statusCode}`)
        return ms
      }
      // The process's first requests pay for compiling the route's code and schema and for collecting what
      // the fill left behind: measured, they fell on whichever page came first (page 1 read 1.0–1.15 ms
      // where the same page asked later read 0.7). So the pages are asked unmeasured first, then in turns.
      for (let round = 0; round < WARM_UP_ROUNDS; round++) {
        for (let index = 0; index < PAGES.length; index++) await ask(index)
      }
      const measured = PAGES.map(() => [] as number[])
      for (let round = 0; round < ROUNDS; round++) {
        for (let index = 0; index < PAGES.length; index++) measured[index]!.push(await ask(index))
      }
      const rows: Row[] = []
      for (const [index, page] of PAGES.entries()) {
        const cursor = cursors[index] ?? null
        const times = measured[index]!.sort((a, b) => a - b)
        // Page 1 has no cursor, so the largest safe integer stands in as a bound above the ids.
        // Both queries ask for 21 rows, which keeps their times comparable.
        const keyset = timed(ROUNDS, () => byCursor.all(ada.id, cursor ?? Number.MAX_SAFE_INTEGER, PAGE_SIZE + 1))
        // Page 5,000 makes SQLite step over 99,980 rows before it returns the first one.
        const offset = timed(ROUNDS, () => byOffset.all(ada.id, PAGE_SIZE + 1, (page - 1) * PAGE_SIZE))
        rows.push({
          metric: `page ${page.toLocaleString('en-US')}, whole request`,
          value: `${median(times).toFixed(2)} ms`,
          target: `< ${TARGET_MS} ms`,
          note: `p95 ${p95(times).toFixed(2)} ms; ratio ${(median(times) / TARGET_MS).toFixed(2)} of the target; with sign-in check and JSON`,
        })
        rows.push({
          metric: `page ${page.toLocaleString('en-US')}, cursor query alone`,
          value: `${median(keyset).toFixed(3)} ms`,
          target: `< ${TARGET_MS} ms`,
          note: `p95 ${p95(keyset).toFixed(3)} ms`,
        })
        rows.push({
          metric: `page ${page.toLocaleString('en-US')}, OFFSET query alone (baseline)`,
          value: `${median(offset).toFixed(2)} ms`,
          note: `p95 ${p95(offset).toFixed(2)} ms; the paging this replaced, same rows`,
        })
      }
      return rows
    } finally {
      // Both users of the database file are closed before its directory is removed.
      db.close()
      await app.close()
      rmSync(dir, { recursive: true, force: true })
    }
  },
}
