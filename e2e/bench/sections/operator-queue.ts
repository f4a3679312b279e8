/*
 * Times the operators' deposits listing over a large backlog, at the start of the queue and near
 * its end. The app runs on a temporary database, and a second, direct connection fills in the
 * deposits, an operator and a session for a token made here. That connection also looks up the
 * cursor for the deep page and is closed before timing starts. Each page is then requested
 * repeatedly with the token, and its times become one row.
 */
import { createHash, randomBytes, randomUUID } from 'node:crypto'
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { performance } from 'node:perf_hooks'
import Database from 'better-sqlite3'
import { median } from '../table.js'
import { loadServerApp } from '../serverApp.js'
import type { Row, Section } from '../types.js'

const REQUESTS = 100_000
const ROUNDS = 200
const TARGET_MS = 5
const LIMIT = 50

/**
 * Expects ascending, non-empty input. For 200 times it takes index 190, the 191st smallest.
 */
const p95 = (sorted: number[]) => sorted[Math.floor(sorted.length * 0.95)]!

/**
 * The operators' deposits queue over a large backlog: the first page and one near the end, each as a whole
 * request (operator token, keyset query, the receipt check of each row, JSON), in process on SQLite.
 */
export const operatorQueue: Section = {
  name: 'operator-queue',
  title: `Server: the operators' deposits queue, ${LIMIT} of ${REQUESTS.toLocaleString('en-US')} pending requests (${ROUNDS} requests each, in process)`,
  async run() {
    const dir = mkdtempSync(join(tmpdir(), 'zuvo-bench-'))
    const dbPath = join(dir, 'bench.db')
    // The section sends 2 × 200 requests in quick succession, so the rate limit is set far above
    // that. Uploads go inside the temporary directory and are removed along with it.
    const app = await loadServerApp({
      dbPath,
      staticDir: null,
      demoPassword: 'bench-password',
      rateLimits: { apiMax: 1_000_000 },
      uploadDir: join(dir, 'uploads'),
    })
    try {
      await app.ready()
      // Opened only after ready(), because the statements below need the tables and the demo rows.
      const db = new Database(dbPath)
      const token = randomBytes(32).toString('base64url')
      let deepCursor: number
      try {
        const ada = db.prepare("SELECT id FROM users WHERE email = 'ada@zuvo.example'").pluck().get() as number
        const method = db.prepare("SELECT id FROM deposit_methods WHERE name = 'SEPA bank transfer'").pluck().get()
        const insert = db.prepare(
          `INSERT INTO deposits (reference, user_id, method_id, currency_id, state_id, receipt, message, created_at, updated_at)
           VALUES (?, ?, ?, 2, 2, ?, 'bench', ?, ?)`,
        )
        // One transaction for all rows, since a commit for each of the 100,000 inserts would be
        // far slower. transaction() only returns a function, which the final () calls.
        db.transaction(() => {
          for (let n = 0; n < REQUESTS; n++) {
            // Rows are one second apart, in the 'YYYY-MM-DD HH:MM:SS' form: n = 61 gets the time
            // 00:01:01 on the first day.
            const at = new Date(Date.UTC(2026, 0, 1) + n * 1000).toISOString().slice(0, 19).replace('T', ' ')
            insert.run(`bench-${n}`, ada, method, `${randomUUID()}.jpg`, at, at)
          }
        })()
        const now = Date.now()
        const operator = db
          .prepare(
            `INSERT INTO operators (email, password_hash, role, totp_secret, created_at)
             VALUES ('bench@ops.example', 'none', 'reviewer', 'none', ?) RETURNING id`,
          )
          .pluck()
          .get(now) as number
        // Only the token's SHA-256 hash is stored, while the requests send the token itself. The
        // session expires eight hours ahead, well beyond the run.
        db.prepare(
          `INSERT INTO operator_sessions (token_hash, operator_id, created_at, last_seen_at, expires_at)
           VALUES (?, ?, ?, ?, ?)`,
        ).run(createHash('sha256').update(token).digest('hex'), operator, now, now, now + 8 * 3_600_000)
        // The offset is 100,000 − 100 = 99,900, which leaves enough rows after the cursor for a
        // full page of 50.
        deepCursor = db
          .prepare('SELECT id FROM deposits WHERE state_id = 2 ORDER BY id LIMIT 1 OFFSET ?')
          .pluck()
          .get(REQUESTS - 2 * LIMIT) as number
      } finally {
        db.close()
      }
      const rows: Row[] = []
      for (const [label, url] of [
        ['first page', '/api/operator/deposits'],
        [
          `page after request ${(REQUESTS - 2 * LIMIT).toLocaleString('en-US')}`,
          `/api/operator/deposits?after=${deepCursor}`,
        ],
      ] as const) {
        const times: number[] = []
        // Requests run one after another, so none waits behind another and each time is that of a
        // single request.
        for (let round = 0; round < ROUNDS; round++) {
          const start = performance.now()
          const response = await app.inject({ method: 'GET', url, headers: { authorization: `Bearer ${token}` } })
          // The time is taken before the status check, which keeps the check out of the figure; a
          // failed answer throws, so it never reaches a row.
          times.push(performance.now() - start)
          if (response.statusCode !== 200)
            throw new Error(`${url} answered ${response.statusCode} ${JSON.stringify(response.json())}`)
        }
        // The comparator is needed because the default sort compares numbers as text and would put
        // 10 before 9.
        times.sort((a, b) => a - b)
        rows.push({
          metric: `${label}, whole request`,
          value: `${median(times).toFixed(2)} ms`,
          target: `< ${TARGET_MS} ms`,
          note: `p95 ${p95(times).toFixed(2)} ms; ratio ${(median(times) / TARGET_MS).toFixed(2)} of the target`,
        })
      }
      return rows
    } finally {
      // The app is closed before its directory, which holds the open database, is deleted.
      await app.close()
      rmSync(dir, { recursive: true, force: true })
    }
  },
}
