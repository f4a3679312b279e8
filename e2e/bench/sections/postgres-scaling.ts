import Database from 'better-sqlite3'
import { spawnSync } from 'node:child_process'
import { randomUUID } from 'node:crypto'
import { join } from 'node:path'
import { performance } from 'node:perf_hooks'
import { postgresBinDir, startPgCluster } from '../../../server/src/test/pgCluster.js'
import { apiSignIn } from '../../support/api.js'
import { distDir } from '../../support/paths.js'
import { TestServer } from '../../support/server.js'
import type { Row, Section } from '../types.js'
import { serverVersions } from '../versions.js'

const CLIENTS = 48
const SECONDS = 5
const PROCESSES = [1, 2, 4]

interface Sender {
  token: string
  partner: string
}

/**
 * Makes CLIENTS activated users with money, in pairs: each client sends between its own pair, so the
 * load does not queue on two wallets but spreads as many people paying one another would. `activate`
 * marks the bench users activated straight in the database (there is no mailbox to read codes from).
 */
async function senders(server: TestServer, password: string, activate: (pattern: string) => void): Promise<Sender[]> {
  const run = `${Date.now().toString(36)}`
  const emails = Array.from({ length: CLIENTS }, (_, n) => `bench-${run}-${n}@scaling.example`)
  const tokens: string[] = []
  for (const email of emails) {
    const response = await fetch(new URL('api/auth/register', server.url), {
      method: 'POST',
      body: new URLSearchParams({
        name: 'Bench User',
        email,
        password: 'bench-pass-2026',
        password_confirmation: 'bench-pass-2026',
        phone: '+15550000000',
        country_code: 'US',
      }),
    })
    const body = (await response.json()) as { data?: { access_token?: string }; message?: string }
    if (!body.data?.access_token) throw new Error(`registration of ${email} failed: ${body.message}`)
    tokens.push(body.data.access_token)
  }
  activate(`bench-${run}-%`)
  const ada = await apiSignIn(server, 'ada@zuvo.example', password)
  for (const email of emails) {
    const form = new FormData()
    form.set('amount', '5.00')
    form.set('receiver_email', email)
    form.set('currency_id', '1')
    const answer = (await (
      await fetch(new URL('api/money_transfer/send', server.url), {
        method: 'POST',
        headers: { authorization: `Bearer ${ada}` },
        body: form,
      })
    ).json()) as { error?: boolean; message?: string }
    if (answer.error) throw new Error(`funding ${email} failed: ${answer.message}`)
  }
  return tokens.map((token, n) => ({ token, partner: emails[n ^ 1]! }))
}

/**
 * Every client sends 0.01 to its partner over and over, keep-alive (fetch keeps its connections), each
 * transfer with a fresh Idempotency-Key as the app sends it.
 */
async function load(servers: TestServer[], from: Sender[]): Promise<{ perSecond: number; failed: number }> {
  const end = performance.now() + SECONDS * 1000
  let done = 0
  let failed = 0
  const client = async (n: number) => {
    const url = new URL('api/money_transfer/send', servers[n % servers.length]!.url)
    const { token, partner } = from[n]!
    while (performance.now() < end) {
      const form = new FormData()
      form.set('amount', '0.01')
      form.set('receiver_email', partner)
      form.set('currency_id', '1')
      const response = await fetch(url, {
        method: 'POST',
        headers: { authorization: `Bearer ${token}`, 'idempotency-key': randomUUID() },
        body: form,
      })
      const body = (await response.json()) as { error?: boolean }
      if (response.status !== 200 || body.error) failed++
      else done++
    }
  }
  await Promise.all(Array.from({ length: CLIENTS }, (_, n) => client(n)))
  return { perSecond: done / SECONDS, failed }
}

function activateSqlite(dbPath: string) {
  return (pattern: string) => {
    const db = new Database(dbPath)
    try {
      db.pragma('busy_timeout = 5000')
      db.prepare('UPDATE users SET verified = 1 WHERE email LIKE ?').run(pattern)
    } finally {
      db.close()
    }
  }
}

function activatePostgres(url: string) {
  return (pattern: string) => {
    const bin = postgresBinDir()
    if (!bin) throw new Error('psql not found')
    const result = spawnSync(join(bin, 'psql'), [
      url,
      '-v',
      'ON_ERROR_STOP=1',
      '-c',
      `UPDATE users SET verified = 1 WHERE email LIKE '${pattern.replace(/[^a-z0-9%-]/g, '')}'`,
    ])
    if (result.status !== 0) throw new Error(`psql failed: ${result.stderr.toString()}`)
  }
}

const UNLIMITED = {
  ZUVO_API_RATE_LIMIT: '100000000',
  ZUVO_REGISTRATION_RATE_LIMIT: '100000000',
  ZUVO_CONNECTIONS_PER_ADDRESS: '0',
  ZUVO_PASSWORD_THREADS: '2',
}

export const postgresScaling: Section = {
  name: 'postgres',
  title: `Server: transfers per second on PostgreSQL with 1, 2 and 4 processes, ${CLIENTS} keep-alive clients for ${SECONDS} s each, beside SQLite`,
  async run() {
    const rows: Row[] = []
    const sqlite = await TestServer.start({ staticDir: distDir, env: UNLIMITED })
    try {
      const from = await senders(sqlite, sqlite.demoPassword, activateSqlite(sqlite.dbPath))
      const { perSecond, failed } = await load([sqlite], from)
      rows.push({ metric: 'SQLite, 1 process', value: `${perSecond.toFixed(0)} /s`, note: `${failed} failed` })
    } finally {
      await sqlite.dispose()
    }

    const firstOf: Partial<Record<number, number>> = {}
    for (const version of serverVersions()) {
      // A cluster of its own per version: each migrates its own empty database.
      const cluster = await startPgCluster()
      try {
        // The first server to start seeds the demo users; every later one finds them there.
        const password = `bench-${cluster.port}`
        const env = { ...UNLIMITED, ZUVO_DATABASE_URL: cluster.url, ZUVO_DEMO_PASSWORD: password }
        let baseline = 0
        for (const count of PROCESSES) {
          const servers: TestServer[] = []
          try {
            for (let n = 0; n < count; n += 1) {
              servers.push(await TestServer.start({ staticDir: distDir, entry: version.entry, env }))
            }
            const from = await senders(servers[0]!, password, activatePostgres(cluster.url))
            const { perSecond, failed } = await load(servers, from)
            if (count === 1) baseline = perSecond
            const notes = [baseline > 0 ? `${(perSecond / baseline).toFixed(2)} × the 1-process figure` : '']
            if (version.label === 'before') firstOf[count] = perSecond
            const earlier = version.label === 'now' ? firstOf[count] : undefined
            if (earlier) notes.push(`${(perSecond / earlier).toFixed(2)} × the code before`)
            if (failed > 0) notes.push(`${failed} failed`)
            rows.push({
              metric: `PostgreSQL, ${count} process${count === 1 ? '' : 'es'}${version.label === 'before' ? ', the code before' : ''}`,
              value: `${perSecond.toFixed(0)} /s`,
              note: notes.filter(Boolean).join(', '),
            })
          } finally {
            const check = servers[0] ? await servers[0].cli('check') : null
            if (check && count === PROCESSES.at(-1)) {
              rows.push({
                metric: `ledger check afterwards (${version.label})`,
                value: check.code === 0 ? 'passes' : 'FAILS',
              })
            }
            await Promise.all(servers.map((server) => server.dispose()))
          }
        }
      } finally {
        cluster.stop()
      }
    }
    return rows
  },
}
