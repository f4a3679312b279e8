import type pg from 'pg'
import { createRequire } from 'node:module'
import {
  MigrationFailed,
  SchemaAhead,
  assertCurrent,
  compareSchema,
  readMigrations,
  type Migration,
  type Recorded,
} from './migrations.js'
import { DEFAULT_SESSION_TIMEOUTS, type SessionTimeouts } from '../settings.js'
import { isConnectionFault } from './faults.js'
import { POSTGRES_MIGRATIONS_DIR } from '../assets.js'

export type PgPool = pg.Pool
/** A pool or one checked-out client inside a transaction: both run queries. */
export type PgQueryable = Pick<pg.PoolClient, 'query'>

/** Any number; every server and the admin command take the same one, so only one migrates at a time. */
const MIGRATION_LOCK = 7_236_001

// The driver loads with the first pool: a server on SQLite never pays for it at start-up.
const require = createRequire(import.meta.url)
let driver: typeof pg | undefined
const loadDriver = (): typeof pg => (driver ??= require('pg') as typeof pg)

// int8 columns are ids and counts here; money is always read as text and turned into a bigint, so a
// number past 2^53 can only be a mistake in a query and must not be rounded silently.
const types = {
  getTypeParser(oid: number, format?: 'text' | 'binary') {
    if (oid === loadDriver().types.builtins.INT8) {
      return (value: string) => {
        const number = Number(value)
        if (!Number.isSafeInteger(number)) throw new RangeError(`int8 ${value} read as a number; cast it to text`)
        return number
      }
    }
    return loadDriver().types.getTypeParser(oid, format ?? 'text')
  },
} as pg.CustomTypesConfig

export function isPostgresUrl(url: string | null | undefined): url is string {
  return typeof url === 'string' && /^postgres(ql)?:\/\//i.test(url)
}

/** A checkout waits this long for a connection (a full pool, a host that does not answer) before it is a 503. */
const CONNECT_TIMEOUT_MS = 10_000

export function createPool(url: string, max = 10, timeouts: SessionTimeouts = DEFAULT_SESSION_TIMEOUTS): PgPool {
  const pool = new (loadDriver().Pool)({
    connectionString: url,
    max,
    types,
    application_name: 'zuvo',
    connectionTimeoutMillis: CONNECT_TIMEOUT_MS,
    // Sent with the start-up message; pg leaves out a 0, which is PostgreSQL's own "no limit".
    lock_timeout: timeouts.lockMs,
    statement_timeout: timeouts.statementMs,
    idle_in_transaction_session_timeout: timeouts.idleInTransactionMs,
  })
  // An idle client whose connection drops is replaced on the next checkout; the error must not end the process.
  pool.on('error', () => {})
  return pool
}

/**
 * A client taken from the pool, with an error listener for as long as it is out: a connection that drops
 * while checked out emits 'error' on its client, which with no listener would end the process. A broken
 * client is destroyed on release rather than handed to the next request.
 */
async function checkOut(pool: PgPool): Promise<{ client: pg.PoolClient; release: (broken?: boolean) => void }> {
  const client = await pool.connect()
  let lost = false
  const onError = () => {
    lost = true
  }
  client.on('error', onError)
  let released = false
  return {
    client,
    release(broken = false) {
      if (released) return
      released = true
      client.off('error', onError)
      client.release(broken || lost)
    },
  }
}

const SCHEMA_TABLE = `CREATE TABLE IF NOT EXISTS schema_migrations (
  version     integer PRIMARY KEY,
  name        text NOT NULL,
  applied_at  text NOT NULL
)`

async function recorded(client: PgQueryable): Promise<Recorded[]> {
  const table = await client.query<{ present: boolean }>(
    "SELECT to_regclass('schema_migrations') IS NOT NULL AS present",
  )
  if (!table.rows[0]?.present) return []
  const { rows } = await client.query<Recorded>('SELECT version, name FROM schema_migrations')
  return rows
}

/**
 * Applies the migrations not yet recorded, each in its own transaction, under an advisory lock: of
 * several servers (or `npm run migrate`) starting together one migrates and the others wait, then find
 * nothing left to do. A database that records a migration this code does not have is left untouched.
 */
export async function migratePostgres(
  pool: PgPool,
  dir: string = POSTGRES_MIGRATIONS_DIR,
  onApplied?: (migration: Migration) => void,
): Promise<number[]> {
  const migrations = readMigrations(dir)
  const { client, release } = await checkOut(pool)
  let broken = false
  try {
    // A migration may take long, and the servers that wait for it wait on its lock: neither is a stuck request.
    await client.query('SET lock_timeout = 0; SET statement_timeout = 0; SET idle_in_transaction_session_timeout = 0')
    await client.query('SELECT pg_advisory_lock($1)', [MIGRATION_LOCK])
    try {
      await client.query(SCHEMA_TABLE)
      const { unknown, pending } = compareSchema(migrations, await recorded(client))
      if (unknown.length > 0) throw new SchemaAhead(unknown)
      const done: number[] = []
      for (const migration of pending) {
        await client.query('BEGIN')
        try {
          await client.query(migration.sql)
          await client.query('INSERT INTO schema_migrations (version, name, applied_at) VALUES ($1, $2, $3)', [
            migration.version,
            migration.name,
            new Date().toISOString(),
          ])
          await client.query('COMMIT')
        } catch (error) {
          // A lost connection is the database's fault, not the file's: start-up waits and tries again.
          if (isConnectionFault(error)) throw error
          await client.query('ROLLBACK')
          throw new MigrationFailed(migration, error)
        }
        done.push(migration.version)
        onApplied?.(migration)
      }
      return done
    } finally {
      await client.query('SELECT pg_advisory_unlock($1)', [MIGRATION_LOCK])
    }
  } catch (error) {
    broken = isConnectionFault(error)
    throw error
  } finally {
    // Back to the pool only with the session's own limits again; RESET returns to the start-up values.
    if (!broken) {
      try {
        await client.query('RESET lock_timeout; RESET statement_timeout; RESET idle_in_transaction_session_timeout')
      } catch {
        broken = true
      }
    }
    release(broken)
  }
}

/** What a process that does not migrate asks: is the schema exactly the one of this code? */
export async function checkPostgresSchema(
  pool: PgPool,
  why: string,
  dir: string = POSTGRES_MIGRATIONS_DIR,
): Promise<void> {
  const migrations = readMigrations(dir)
  assertCurrent(compareSchema(migrations, await recorded(pool)), why)
}

/**
 * Serialization failure, deadlock, a lock not had within lock_timeout, and a stale prepared plan: the
 * transaction did nothing and may simply run again. A statement cut off by statement_timeout (57014) is not: it would only run as
 * long again; it becomes a 503.
 */
const RETRYABLE = new Set(['40001', '40P01', '55P03'])
export const TRANSACTION_ATTEMPTS = 5

export function isRetryable(error: unknown): boolean {
  return RETRYABLE.has((error as { code?: string } | null)?.code ?? '') || isStalePlan(error)
}

/**
 * A prepared statement whose rows changed shape since it was prepared: a `SELECT *` of a table a migration
 * has since added a column to (another server may run it while this one serves). Prepared again under a
 * new name (the executor gives it one), it answers in the new shape, and its transaction may run again.
 */
export function isStalePlan(error: unknown): boolean {
  const { code, message } = (error ?? {}) as { code?: string; message?: string }
  return code === '0A000' && typeof message === 'string' && message.includes('cached plan must not change result type')
}

export function isUniqueViolation(error: unknown): boolean {
  return (error as { code?: string } | null)?.code === '23505'
}

/**
 * Runs `work` in one transaction on one client, again from the start when PostgreSQL reports a
 * serialization failure, a deadlock or a lock timeout, at most TRANSACTION_ATTEMPTS times, and when the
 * connection turns out dead before the transaction began; any other error rolls back and is thrown. A
 * connection lost later is not retried: whether its COMMIT arrived cannot be known.
 */
export async function inTransaction<T>(
  pool: PgPool,
  work: (client: PgQueryable) => Promise<T>,
  isolation: 'READ COMMITTED' | 'REPEATABLE READ' | 'SERIALIZABLE' = 'READ COMMITTED',
): Promise<T> {
  for (let attempt = 1; ; attempt += 1) {
    const { client, release } = await checkOut(pool)
    let broken = false
    let began = false
    try {
      await client.query(`BEGIN ISOLATION LEVEL ${isolation}`)
      began = true
      const result = await work(client)
      await client.query('COMMIT')
      return result
    } catch (error) {
      broken = isConnectionFault(error)
      if (!broken) {
        try {
          await client.query('ROLLBACK')
        } catch {
          broken = true
        }
      }
      // An idle connection the server ended a moment ago can still be checked out once; BEGIN finds it dead.
      const staleConnection = broken && !began
      if (attempt >= TRANSACTION_ATTEMPTS || !(isRetryable(error) || staleConnection)) throw error
    } finally {
      release(broken)
    }
  }
}

/** Pauses between attempts to get the listening connection back: short first, then at most this. */
const LISTEN_RETRY_MS = [100, 500, 2000, 5000]

/**
 * One connection of its own (not the pool's: it stays open for the process's life) that LISTENs on `channel`
 * and hands each notification's payload to `onNotify`. A lost connection is made again, with pauses; as
 * notifications sent meanwhile are gone, `onNotify(null)` then says "anyone may have news". Resolves once
 * listening (or once the first attempt failed: it keeps trying), to the stop.
 */
export async function listenOn(
  pool: PgPool,
  channel: string,
  onNotify: (payload: string | null) => void,
): Promise<() => Promise<void>> {
  const options = (pool as unknown as { options: pg.ClientConfig }).options
  let stopped = false
  let client: pg.Client | null = null
  let failures = 0
  let retry: NodeJS.Timeout | undefined
  const connect = async (): Promise<void> => {
    if (stopped) return
    const next = new (loadDriver().Client)({ ...options, application_name: 'zuvo-events' })
    next.on('notification', (message) => {
      if (message.channel === channel) onNotify(message.payload ?? null)
    })
    const lost = () => {
      if (client !== next) return
      client = null
      next.removeAllListeners('end')
      void next.end().catch(() => {})
      schedule()
    }
    next.on('error', lost)
    next.on('end', lost)
    try {
      await next.connect()
      await next.query(`LISTEN ${channel}`)
    } catch {
      next.removeAllListeners('end')
      void next.end().catch(() => {})
      schedule()
      return
    }
    if (stopped) {
      await next.end().catch(() => {})
      return
    }
    client = next
    // Whatever was notified while not listening is lost: every follower looks again.
    if (failures > 0) onNotify(null)
    failures = 0
  }
  const schedule = () => {
    if (stopped) return
    const delay = LISTEN_RETRY_MS[Math.min(failures, LISTEN_RETRY_MS.length - 1)]!
    failures += 1
    retry = setTimeout(() => void connect(), delay)
    retry.unref()
  }
  await connect()
  return async () => {
    stopped = true
    clearTimeout(retry)
    const open = client
    client = null
    if (open) await open.end().catch(() => {})
  }
}
