import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { performance } from 'node:perf_hooks'
import { median } from '../table.js'
import { fillHistory, loadServerApp } from '../serverApp.js'
import type { Section } from '../types.js'

const LEDGER_ROWS = 10_000
const ROUNDS = 200

export const serverHistory: Section = {
  name: 'server-history',
  title: `Server: one history page with ${LEDGER_ROWS.toLocaleString('en-US')} ledger rows for the user (${ROUNDS} requests each, in process)`,
  async run() {
    const dir = mkdtempSync(join(tmpdir(), 'zuvo-bench-'))
    const app = await loadServerApp({
      dbPath: join(dir, 'bench.db'),
      staticDir: null,
      demoPassword: 'bench-password',
      rateLimits: { apiMax: 1_000_000 },
    })
    try {
      await app.ready()
      fillHistory(app, LEDGER_ROWS / 2)
      const login = await app.inject({
        method: 'POST',
        url: '/api/auth/login',
        payload: 'email=ada%40zuvo.example&password=bench-password',
        headers: { 'content-type': 'application/x-www-form-urlencoded' },
      })
      const token = login.json().data.access_token
      const rows = []
      for (const page of [1, 250, 500]) {
        const times: number[] = []
        for (let round = 0; round < ROUNDS; round++) {
          const start = performance.now()
          const response = await app.inject({
            method: 'POST',
            url: `/api/transaction/transactions?page=${page}`,
            headers: { authorization: `Bearer ${token}` },
          })
          times.push(performance.now() - start)
          if (response.statusCode !== 200) throw new Error(`page ${page} answered ${response.statusCode}`)
        }
        times.sort((a, b) => a - b)
        rows.push({
          metric: `page ${page} median`,
          value: `${median(times).toFixed(2)} ms`,
          note: `p95 ${times[Math.floor(times.length * 0.95)]!.toFixed(2)} ms`,
        })
      }
      return rows
    } finally {
      await app.close()
      rmSync(dir, { recursive: true, force: true })
    }
  },
}
