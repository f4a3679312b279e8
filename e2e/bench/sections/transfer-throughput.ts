/*
 * Measures how many money transfers per second the server completes over HTTP, and sets that
 * against the same movement run directly on SQLite. For one server, the steps are load, stop,
 * ledger check, then the bare loops; the order matters because the last loop writes to the
 * server's own database file. The section repeats this for each version, and for the current code
 * once more per worker count. The rate of the earlier code is kept between passes to work out the
 * final comparison. Transfers alternate in direction throughout, so the two wallets stay close to
 * level.
 */
import { randomUUID } from 'node:crypto'
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { performance } from 'node:perf_hooks'
import Database from 'better-sqlite3'
import { Pool } from 'undici'
import { apiSignIn } from '../../support/api.js'
import { compiledCheckout } from '../../support/fleet.js'
import { distDir } from '../../support/paths.js'
import { TestServer } from '../../support/server.js'
import { cpuMs, rssKb } from '../procStats.js'
import { transferForm } from '../transferForm.js'
import type { Row, Section } from '../types.js'
import { serverVersions, type ServerVersion } from '../versions.js'

/**
 * Also the pool's connection count, so each client loop has a connection to itself and none queues
 * in this process.
 */
const CLIENTS = 50
/**
 * Length of the measured part of the load and of each bare loop, so both rates cover the same
 * span.
 */
const SECONDS = 5
const WARM_UP_SECONDS = 1

interface Load {
  /** Answered transfers, the warm-up included. */
  all: number
  /**
   * Status 200 with no error in the body. A 200 whose body reports an error is `refused`, and
   * another status is `failed`. All three leave the warm-up out and together equal the length of
   * `times`.
   */
  done: number
  refused: number
  failed: number
  /** Per-request times of the measured part, sorted. */
  times: number[]
}

/**
 * Transfers back and forth between the two demo users from `CLIENTS` kept-alive connections, each with
 * a fresh Idempotency-Key as the app sends it. The first second warms the server up and is not counted.
 */
export async function transferLoad(server: TestServer): Promise<Load> {
  // Tokens and forms are prepared before the clock starts and reused for every request; the
  // Idempotency-Key is what changes.
  const tokens = {
    ada: await apiSignIn(server, 'ada@zuvo.example'),
    ben: await apiSignIn(server, 'ben@zuvo.example'),
  }
  // Keyed by sender: ada's form pays ben, and ben's pays ada.
  const forms = { ada: await transferForm('ben@zuvo.example'), ben: await transferForm('ada@zuvo.example') }
  const pool = new Pool(server.url.replace(/\/$/, ''), { connections: CLIENTS, pipelining: 1 })
  const load: Load = { all: 0, done: 0, refused: 0, failed: 0, times: [] }
  const countFrom = performance.now() + WARM_UP_SECONDS * 1000
  const end = countFrom + SECONDS * 1000
  const client = async (n: number) => {
    // Even clients begin with ada and odd ones with ben, so 25 start in each direction; after that
    // each client alternates.
    let round = n
    while (performance.now() < end) {
      const from = round++ % 2 === 0 ? 'ada' : 'ben'
      const start = performance.now()
      const response = await pool.request({
        method: 'POST',
        path: '/api/money_transfer/send',
        headers: {
          authorization: `Bearer ${tokens[from]}`,
          'content-type': forms[from].contentType,
          'idempotency-key': randomUUID(),
        },
        body: forms[from].body,
      })
      // Reading the body also frees the connection for the next request. An answer that is not
      // JSON throws and ends the whole load.
      const body = (await response.body.json()) as { error?: boolean }
      load.all++
      // The start time decides. A request sent in the warm-up is left out even if answered later,
      // and one sent just before `end` counts though it finishes after it.
      if (start < countFrom) continue
      load.times.push(performance.now() - start)
      if (response.statusCode !== 200) load.failed++
      else if (body.error) load.refused++
      else load.done++
    }
  }
  try {
    await Promise.all(Array.from({ length: CLIENTS }, (_, n) => client(n)))
  } finally {
    await pool.close()
  }
  // `percentile` indexes straight into the list and needs it ascending.
  load.times.sort((a, b) => a - b)
  return load
}

/** The worker processes each run of the server is measured with (ZUVO_WORKERS); 0 is one process. */
const WORKER_SETS = [0, 2, 4, 6]

/** The server's own pragmas (server/src/db/database.ts). */
function serverPragmas(db: Database.Database): void {
  // WAL mode is kept in the database file, but the other settings hold for one connection only, so
  // every connection opened here has to go through this function.
  db.pragma('journal_mode = WAL')
  db.pragma('foreign_keys = ON')
  db.pragma('busy_timeout = 5000')
  // Under WAL, NORMAL does not sync the log at every commit, which weighs heavily on the rate. A
  // bare loop with another setting would not be comparable with the server.
  db.pragma('synchronous = NORMAL')
  db.pragma('temp_store = MEMORY')
}

/**
 * The baseline: the same money movement as bare as SQLite runs it, on a file of its own holding two
 * wallets and a ledger table with no index but its key: debit, credit and the two ledger rows in one
 * transaction, with the server's pragmas.
 */
export function bareTransfers(): { perSecond: number; cpuUs: number } {
  // A directory of its own lets one removal take the database together with its WAL side files.
  const dir = mkdtempSync(join(tmpdir(), 'zuvo-bench-bare-'))
  const db = new Database(join(dir, 'bare.db'))
  try {
    serverPragmas(db)
    db.exec(`
      CREATE TABLE wallets (id INTEGER PRIMARY KEY, user_id INTEGER NOT NULL, balance INTEGER NOT NULL);
      CREATE TABLE ledger_entries (
        id INTEGER PRIMARY KEY, user_id INTEGER NOT NULL, wallet_id INTEGER NOT NULL, currency_id INTEGER NOT NULL,
        transactionable_type TEXT NOT NULL, activity_title TEXT NOT NULL, money_flow TEXT NOT NULL,
        gross INTEGER NOT NULL, fee INTEGER NOT NULL, net INTEGER NOT NULL, balance TEXT NOT NULL,
        created_at TEXT NOT NULL, updated_at TEXT NOT NULL);
      INSERT INTO wallets (id, user_id, balance) VALUES (1, 1, 1000000000), (2, 2, 1000000000);
    `)
    return movementLoop(db, { id: 1, user_id: 1 }, { id: 2, user_id: 2 })
  } finally {
    // Closed before the removal, so that no open handle holds the files.
    db.close()
    rmSync(dir, { recursive: true, force: true })
  }
}

/** The same loop on the server's own file and schema (its indexes and foreign keys): what the schema costs. */
function bareOnServerFile(dbPath: string): { perSecond: number; cpuUs: number } {
  // Expects the server to be stopped already; otherwise the two would compete for SQLite's single
  // write lock.
  const db = new Database(dbPath)
  try {
    serverPragmas(db)
    const walletOf = db.prepare<[string], { id: number; user_id: number }>(
      `SELECT w.id, w.user_id FROM wallets w JOIN users u ON u.id = w.user_id WHERE u.email = ? AND w.currency_id = 1`,
    )
    // Both demo users need a wallet in currency 1. Without one, the lookup gives undefined and the
    // loop throws when it reads the id.
    const result = movementLoop(db, walletOf.get('ada@zuvo.example')!, walletOf.get('ben@zuvo.example')!)
    // The loop marks its ledger rows with the type 'bench', which is how they are found here. The
    // deletion comes after the rate was taken and costs it nothing.
    db.exec("DELETE FROM ledger_entries WHERE transactionable_type = 'bench'")
    return result
  } finally {
    db.close()
  }
}

type BareWallet = { id: number; user_id: number }

function movementLoop(db: Database.Database, ada: BareWallet, ben: BareWallet): { perSecond: number; cpuUs: number } {
  // The balance test and the debit are one statement: a wallet holding too little matches no row,
  // and `get` returns undefined. The new balance is returned as text, the type of the ledger's
  // balance column.
  const debit = db.prepare(
    'UPDATE wallets SET balance = balance - ? WHERE id = ? AND balance >= ? RETURNING CAST(balance AS TEXT) AS balance',
  )
  const credit = db.prepare(
    'UPDATE wallets SET balance = balance + ? WHERE id = ? RETURNING CAST(balance AS TEXT) AS balance',
  )
  // Currency 1, type 'bench' and fee 0 are fixed in the statement; the nine placeholders take
  // user, wallet, title, flow, gross, net, balance and the two times.
  const entry = db.prepare(
    `INSERT INTO ledger_entries (user_id, wallet_id, currency_id, transactionable_type, activity_title, money_flow,
                                   gross, fee, net, balance, created_at, updated_at)
       VALUES (?, ?, 1, 'bench', ?, ?, ?, 0, ?, ?, ?, ?)`,
  )
  // Commits when the function returns and rolls back when it throws, so a dry wallet leaves
  // neither a debit nor a ledger row behind.
  const move = db.transaction((from: BareWallet, to: BareWallet) => {
    const at = new Date().toISOString()
    // The first 1 is the amount, the last is the least balance the wallet must hold.
    const debited = debit.get(1, from.id, 1) as { balance: string } | undefined
    if (!debited) throw new Error('bench wallet ran dry')
    const credited = credit.get(1, to.id) as { balance: string }
    entry.run(from.user_id, from.id, 'Payment sent', '-', 1, 1, debited.balance, at, at)
    entry.run(to.user_id, to.id, 'Payment received', '+', 1, 1, credited.balance, at, at)
  })
  const end = performance.now() + SECONDS * 1000
  const cpu = process.cpuUsage()
  let count = 0
  while (performance.now() < end) {
    // Every second move undoes the one before, so neither balance strays more than one unit from
    // its start, however long the loop runs.
    if (count % 2 === 0) move(ada, ben)
    else move(ben, ada)
    count++
  }
  // User and system time of this process since `cpu`, in microseconds: 400,000 µs over 10,000
  // moves is 40 µs each.
  const used = process.cpuUsage(cpu)
  return { perSecond: count / SECONDS, cpuUs: (used.user + used.system) / count }
}

/**
 * Takes the element at floor(length × share): for 200 times and 0.99 that is index 198, the second
 * largest. The Math.min keeps a share of 1 inside the list, and an empty list gives NaN.
 */
const percentile = (sorted: number[], share: number) =>
  sorted.length === 0 ? NaN : sorted[Math.min(sorted.length - 1, Math.floor(sorted.length * share))]!

/** One server of `version` under the load, then the bare loops. */
async function measure(
  version: ServerVersion,
  compiled?: string,
  workers = 0,
): Promise<{ transfers: number; rows: Row[] }> {
  // A `compiled` path takes the place of the version's own entry. With `workers` at 0,
  // ZUVO_WORKERS is not passed at all.
  const server = await TestServer.start({
    staticDir: distDir,
    ...(compiled ? { compiled } : { entry: version.entry }),
    env: {
      ZUVO_API_RATE_LIMIT: '100000000',
      ZUVO_CONNECTIONS_PER_ADDRESS: '0',
      ...(workers > 0 ? { ZUVO_WORKERS: String(workers) } : {}),
    },
  })
  try {
    // Read before the load, as memory grows once requests come in.
    const idleRss = rssKb(server.pid!)
    const cpuBefore = cpuMs(server.pid!)
    const ownCpuBefore = cpuMs(server.pid!, false)
    const { all, done, refused, failed, times } = await transferLoad(server)
    // The CPU span includes the warm-up, so it is divided by `all` and not by the measured
    // requests: 600 ms over 12,000 transfers is 50 µs. The sign-ins at the start of transferLoad
    // fall into the span too.
    const serverCpuUs = ((cpuMs(server.pid!) - cpuBefore) * 1000) / all
    // With workers, the process started is their primary: the one writer, whose CPU bounds the rate.
    const writerCpuUs = ((cpuMs(server.pid!, false) - ownCpuBefore) * 1000) / all
    // Only completed transfers count, not refused or failed ones: 20,000 in 5 s are 4000 per
    // second.
    const transfers = done / SECONDS
    // Stopped before anything else runs, so the server takes no CPU from the bare loops and does
    // not have its file open while they write.
    await server.stop()
    // Checked before the bare loop, whose rows are not the server's.
    const check = await server.cli('check')
    // The baseline is measured anew after each load, so the ratio compares figures taken close
    // together on the same machine.
    const { perSecond: bare, cpuUs: bareCpuUs } = bareTransfers()
    const { perSecond: onServerFile } = bareOnServerFile(server.dbPath)
    const p99 = percentile(times, 0.99)
    // 1500 per second against a bare 3000 gives 0.5, which just reaches the target.
    const ratio = transfers / bare
    // A run with workers is condensed into one row; the detailed rows below describe the single
    // process.
    if (workers > 0) {
      const rows: Row[] = [
        {
          metric: `transfers, ZUVO_WORKERS=${workers}`,
          value: `${transfers.toFixed(0)} /s`,
          target: '≥ 0.5 of the baseline',
          note:
            `ratio ${ratio.toFixed(3)} of bare ${bare.toFixed(0)} /s measured after it; p99 ${p99.toFixed(1)} ms, ` +
            `median ${percentile(times, 0.5).toFixed(1)} ms; ${refused} refused, ${failed} failed; ` +
            `CPU per transfer ${serverCpuUs.toFixed(0)} µs in all, ${writerCpuUs.toFixed(0)} µs in the writer; idle RSS of the set ${(idleRss / 1024).toFixed(0)} MB; ` +
            `ledger check ${check.code === 0 ? 'passes' : 'FAILS'}`,
        },
      ]
      return { transfers, rows }
    }
    const rows: Row[] = [
      {
        metric: 'transfers through the server',
        value: `${transfers.toFixed(0)} /s`,
        note: `${done} done, ${refused} refused, ${failed} failed; median ${percentile(times, 0.5).toFixed(1)} ms`,
      },
      {
        metric: 'bare better-sqlite3 transfers (baseline)',
        value: `${bare.toFixed(0)} /s`,
        note: "debit, credit, two ledger rows per transaction, on a file of its own; the server's pragmas; same run",
      },
      {
        metric: "the same loop on the server's file",
        value: `${onServerFile.toFixed(0)} /s`,
        note: `its schema's indexes and foreign keys: ${(onServerFile / bare).toFixed(2)} of the baseline`,
      },
      {
        metric: 'ratio, with Idempotency-Keys as the app sends them',
        value: ratio.toFixed(3),
        target: '≥ 0.5',
        note: ratio >= 0.5 ? 'reached' : 'not reached',
      },
      {
        metric: 'p99 per transfer',
        value: `${p99.toFixed(1)} ms`,
        target: '≤ 25 ms',
        note: `ratio ${(p99 / 25).toFixed(2)} of the target`,
      },
      {
        metric: 'server CPU per transfer',
        value: `${serverCpuUs.toFixed(0)} µs`,
        note: `bare loop ${bareCpuUs.toFixed(0)} µs; CPU ratio ${(bareCpuUs / serverCpuUs).toFixed(3)} (steadier than rates on a busy machine)`,
      },
      { metric: 'ledger check afterwards', value: check.code === 0 ? 'passes' : 'FAILS' },
      { metric: 'idle RSS of the server process', value: `${(idleRss / 1024).toFixed(0)} MB` },
    ]
    return { transfers, rows }
  } finally {
    // Needed even after the stop above, because an error during the load would skip that.
    await server.dispose()
  }
}

export const transferThroughput: Section = {
  name: 'transfers',
  title: `Server (compiled, as npm start runs it): transfers per second, ${CLIENTS} keep-alive clients for ${SECONDS} s, against bare better-sqlite3`,
  async run() {
    const rows: Row[] = []
    // Stays null until a version labelled 'before' has been measured, so the comparison row
    // appears only if that version comes first in the list.
    let before: number | null = null
    const build = mkdtempSync(join(tmpdir(), 'zuvo-bench-build-'))
    try {
      // Built once; each run of the current code, with or without workers, uses this build, so it
      // is removed only after the last one.
      const { main } = await compiledCheckout(build)
      for (const version of serverVersions()) {
        // The code before runs under tsx: its checkout has no build of this layout.
        const measured = await measure(version, version.label === 'now' ? main : undefined)
        if (version.label === 'before') {
          before = measured.transfers
          // Found by the exact metric text set in `measure`; a reworded label there would print
          // 'undefined' here.
          const cpu = measured.rows.find((row) => row.metric === 'server CPU per transfer')?.value
          const p99 = measured.rows.find((row) => row.metric === 'p99 per transfer')?.value
          rows.push({
            metric: 'transfers through the code before (ZUVO_BENCH_BEFORE)',
            value: `${before.toFixed(0)} /s`,
            note: `server CPU per transfer ${cpu}, p99 ${p99}`,
          })
          // The earlier code contributes this summary alone; its detailed rows are left out.
          continue
        }
        rows.push(...measured.rows)
        // The same code as a set of workers feeding the one writer, each with its own baseline of the same run.
        if (version.label === 'now') {
          // 0 is skipped because the run just above was the single process. Each remaining count
          // gets a new server.
          for (const workers of WORKER_SETS.filter((count) => count > 0)) {
            rows.push(...(await measure(version, main, workers)).rows)
          }
        }
        // Compares the single-process run, not the workers: 4500 now against 5000 before gives
        // 0.90, which counts as reached.
        if (before !== null) {
          const ratio = measured.transfers / before
          rows.push({
            metric: 'now ÷ before',
            value: ratio.toFixed(2),
            target: '≥ 0.90',
            note: `${ratio >= 0.9 ? 'reached' : 'not reached'} (before runs under tsx)`,
          })
        }
      }
    } finally {
      rmSync(build, { recursive: true, force: true })
    }
    return rows
  },
}
