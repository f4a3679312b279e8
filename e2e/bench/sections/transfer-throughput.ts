import { performance } from 'node:perf_hooks'
import Database from 'better-sqlite3'
import { apiSignIn } from '../../support/api.js'
import { distDir } from '../../support/paths.js'
import { TestServer } from '../../support/server.js'
import type { Section } from '../types.js'

const CLIENTS = 50
const SECONDS = 5

/** Sends transfers back and forth between the two demo users from many clients at once. */
async function transferLoad(server: TestServer): Promise<{ done: number; refused: number; failed: number }> {
  const tokens = {
    ada: await apiSignIn(server, 'ada@zuvo.example'),
    ben: await apiSignIn(server, 'ben@zuvo.example'),
  }
  const url = new URL('api/money_transfer/send', server.url)
  const end = performance.now() + SECONDS * 1000
  let done = 0
  let refused = 0
  let failed = 0
  const client = async (n: number) => {
    let round = n
    while (performance.now() < end) {
      const fromAda = round++ % 2 === 0
      const form = new FormData()
      form.set('amount', '0.01')
      form.set('description', 'bench')
      form.set('receiver_email', fromAda ? 'ben@zuvo.example' : 'ada@zuvo.example')
      form.set('currency_id', '1')
      const response = await fetch(url, {
        method: 'POST',
        headers: { authorization: `Bearer ${fromAda ? tokens.ada : tokens.ben}` },
        body: form,
      })
      const body = (await response.json()) as { error?: boolean }
      if (response.status !== 200) failed++
      else if (body.error) refused++
      else done++
    }
  }
  await Promise.all(Array.from({ length: CLIENTS }, (_, n) => client(n)))
  return { done, refused, failed }
}

/** One-row write transactions straight into the same database file, for scale. */
function bareWrites(dbPath: string): number {
  const db = new Database(dbPath)
  try {
    db.pragma('journal_mode = WAL')
    db.exec('CREATE TABLE IF NOT EXISTS bench_scratch (id INTEGER PRIMARY KEY, note TEXT NOT NULL)')
    const insert = db.prepare('INSERT INTO bench_scratch (note) VALUES (?)')
    const write = db.transaction((note: string) => insert.run(note))
    const end = performance.now() + SECONDS * 1000
    let count = 0
    while (performance.now() < end) {
      write('bench')
      count++
    }
    db.exec('DROP TABLE bench_scratch')
    return count / SECONDS
  } finally {
    db.close()
  }
}

export const transferThroughput: Section = {
  name: 'transfers',
  title: `Server: transfers per second, one process, ${CLIENTS} concurrent clients for ${SECONDS} s`,
  async run() {
    const server = await TestServer.start({ staticDir: distDir, env: { ZUVO_API_RATE_LIMIT: '100000000' } })
    try {
      const { done, refused, failed } = await transferLoad(server)
      const transfers = done / SECONDS
      await server.stop()
      const writes = bareWrites(server.dbPath)
      const check = await server.cli('check')
      return [
        {
          metric: 'transfers',
          value: `${transfers.toFixed(0)} /s`,
          note: `${done} done, ${refused} refused, ${failed} failed`,
        },
        {
          metric: 'bare one-row write transactions',
          value: `${writes.toFixed(0)} /s`,
          note: 'same database file, same run',
        },
        { metric: 'ratio', value: `${((transfers / writes) * 100).toFixed(1)} %`, note: 'transfers per bare write' },
        { metric: 'ledger check afterwards', value: check.code === 0 ? 'passes' : 'FAILS' },
      ]
    } finally {
      await server.dispose()
    }
  },
}
