import Database from 'better-sqlite3'
import { execFile, spawnSync } from 'node:child_process'
import { readFileSync } from 'node:fs'
import { availableParallelism, loadavg } from 'node:os'
import { join } from 'node:path'
import { postgresBinDir, startPgCluster } from '../../../server/src/test/pgCluster.js'
import { apiSignIn } from '../../support/api.js'
import { distDir } from '../../support/paths.js'
import { TestServer } from '../../support/server.js'
import { cpuMs } from '../procStats.js'
import { type LoadClient, quantile, runTransferClients } from '../transferClients.js'
import type { Row, Section } from '../types.js'
import { serverVersions } from '../versions.js'

const CLIENTS = 48
const SECONDS = 5
const PROCESSES = [1, 2, 4]
/** Processes the clients are spread over; one alone tops out near a core and caps the figure. */
const LOAD_PROCESSES = 4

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

/** Each client's sender and where it sends: client n to server n mod the number of servers. */
function spread(servers: TestServer[], from: Sender[]): LoadClient[] {
  return from.map(({ token, partner }, n) => ({
    token,
    partner,
    origin: servers[n % servers.length]!.url.replace(/\/$/, ''),
  }))
}

interface Measured {
  perSecond: number
  failed: number
  firstFailure?: string
  /** p50 and p99 of the transfers' times, ms. */
  p50: number
  p99: number
  /** Each load process's CPU, as a share of a core. */
  clientCores: number[]
  /** Server processes' and PostgreSQL's CPU per answered transfer, µs (PostgreSQL's only on it). */
  serverUs: number
  postgresUs?: number
  /** PostgreSQL's client backends by what they were doing, summed over the samples. */
  backends?: Map<string, number>
  samples?: number
}

/**
 * Every client sends 0.01 to its partner over and over, each on a kept-alive connection of its own, each
 * transfer with a fresh Idempotency-Key as the app sends it. The clients are spread over LOAD_PROCESSES
 * processes so the bench's own event loop is not what the figure measures; their CPU is reported beside it.
 */
async function load(servers: TestServer[], from: Sender[], postgres?: { url: string; pid: number }): Promise<Measured> {
  const serverCpu = () => servers.reduce((sum, server) => sum + cpuMs(server.pid!), 0)
  const serverBefore = serverCpu()
  const postgresBefore = postgres ? cpuMs(postgres.pid) : 0
  const backends = new Map<string, number>()
  let samples = 0
  const sample = async (until: Promise<unknown>) => {
    if (!postgres) return
    let over = false
    void until.finally(() => (over = true))
    while (!over) {
      const rows = await psql(postgres.url, BACKENDS_NOW)
      samples++
      for (const line of rows.split('\n').filter(Boolean)) {
        const [what, count] = line.split('|')
        backends.set(what!, (backends.get(what!) ?? 0) + Number(count))
      }
      await new Promise((resolve) => setTimeout(resolve, 100))
    }
  }
  const result = await runTransferClients(spread(servers, from), LOAD_PROCESSES, SECONDS, sample)
  const serverUs = ((serverCpu() - serverBefore) * 1000) / Math.max(1, result.done)
  const postgresUs = postgres ? ((cpuMs(postgres.pid) - postgresBefore) * 1000) / Math.max(1, result.done) : undefined
  return {
    perSecond: result.done / result.seconds,
    failed: result.failed,
    ...(result.firstFailure ? { firstFailure: result.firstFailure } : {}),
    p50: quantile(result.times, 0.5),
    p99: quantile(result.times, 0.99),
    clientCores: result.cores,
    serverUs,
    ...(postgresUs === undefined ? {} : { postgresUs, backends, samples }),
  }
}

/** What each of PostgreSQL's client backends (but the sampler's) is doing now: running, or waiting on what. */
const BACKENDS_NOW = `SELECT CASE WHEN state = 'active' THEN coalesce(wait_event_type || ':' || wait_event, 'running') ELSE coalesce(state, 'no state') END, count(*)
  FROM pg_stat_activity WHERE backend_type = 'client backend' AND pid <> pg_backend_pid() GROUP BY 1`

function psql(url: string, query: string): Promise<string> {
  const bin = postgresBinDir()
  if (!bin) throw new Error('psql not found')
  return new Promise((resolve, reject) => {
    execFile(
      join(bin, 'psql'),
      [url, '-X', '-A', '-t', '-v', 'ON_ERROR_STOP=1', '-c', query],
      (error, stdout, stderr) =>
        error ? reject(new Error(`psql failed: ${stderr || error.message}`)) : resolve(stdout),
    )
  })
}

/** The postmaster's process id, from the first line of postmaster.pid in the cluster's data directory. */
async function postmasterPid(url: string): Promise<number> {
  const dataDir = (await psql(url, 'SHOW data_directory')).trim()
  return Number(readFileSync(join(dataDir, 'postmaster.pid'), 'utf8').split('\n')[0])
}

/** The figures beside a rate; `servers` processes shared the server CPU. */
function describe(measured: Measured, servers = 1): string[] {
  const busy = (us: number) => ((us * measured.perSecond) / 1e6).toFixed(2)
  const cores = measured.clientCores.map((core) => core.toFixed(2))
  const notes = [
    `p50 ${measured.p50.toFixed(1)} ms, p99 ${measured.p99.toFixed(1)} ms`,
    // Per transfer, and as cores kept busy: a server process near one core is bound by its own event loop.
    `server CPU ${measured.serverUs.toFixed(0)} µs/transfer (${busy(measured.serverUs / servers)} cores a process)`,
    ...(measured.postgresUs === undefined
      ? []
      : [`PostgreSQL CPU ${measured.postgresUs.toFixed(0)} µs/transfer (${busy(measured.postgresUs)} cores)`]),
    `load processes at ${cores.join(' / ')} of a core`,
  ]
  if (measured.failed > 0) notes.push(`${measured.failed} failed (first: ${measured.firstFailure})`)
  return notes
}

/** The backends' states, the commonest first, as average backends per sample. */
function describeBackends(measured: Measured): string {
  const samples = Math.max(1, measured.samples ?? 0)
  return [...(measured.backends ?? new Map<string, number>())]
    .sort((a, b) => b[1] - a[1])
    .map(([what, count]) => `${what} ${(count / samples).toFixed(1)}`)
    .join(', ')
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
  title: `Server: transfers per second on PostgreSQL with 1, 2 and 4 processes, ${CLIENTS} keep-alive clients (from ${LOAD_PROCESSES} load processes) for ${SECONDS} s each, beside SQLite`,
  async run() {
    // The machine may be shared: how busy it was is part of reading the figures.
    const rows: Row[] = [
      {
        metric: 'machine: load average (1 min) at the start',
        value: `${loadavg()[0]!.toFixed(1)}`,
        note: `${availableParallelism()} cores`,
      },
    ]
    const sqlite = await TestServer.start({ staticDir: distDir, env: UNLIMITED })
    try {
      const from = await senders(sqlite, sqlite.demoPassword, activateSqlite(sqlite.dbPath))
      const measured = await load([sqlite], from)
      rows.push({
        metric: 'SQLite, 1 process',
        value: `${measured.perSecond.toFixed(0)} /s`,
        note: describe(measured).join(', '),
      })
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
              servers.push(await TestServer.start({ staticDir: distDir, entry: version.entry, cli: version.cli, env }))
            }
            const from = await senders(servers[0]!, password, activatePostgres(cluster.url))
            const measured = await load(servers, from, { url: cluster.url, pid: await postmasterPid(cluster.url) })
            const { perSecond } = measured
            if (count === 1) baseline = perSecond
            const notes = [baseline > 0 ? `${(perSecond / baseline).toFixed(2)} × the 1-process figure` : '']
            if (version.label === 'before') firstOf[count] = perSecond
            const earlier = version.label === 'now' ? firstOf[count] : undefined
            if (earlier) notes.push(`${(perSecond / earlier).toFixed(2)} × the code before`)
            notes.push(...describe(measured, count))
            const metric = `PostgreSQL, ${count} process${count === 1 ? '' : 'es'}${version.label === 'before' ? ', the code before' : ''}`
            rows.push({ metric, value: `${perSecond.toFixed(0)} /s`, note: notes.filter(Boolean).join(', ') })
            rows.push({ metric: `  its backends, sampled`, value: '', note: describeBackends(measured) })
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
