/*
 * Checks the PostgreSQL side against a real server: migrations, session limits, transaction
 * retries and prepared statements. Tests that need a database get a fresh one and register its
 * cleanup with onTestFinished, so they share no rows; only the temporary directory for made-up
 * migration files is shared. Pool sizes are part of the tests: a pool of one guarantees that
 * consecutive queries meet the same session, while larger pools give overlapping transactions
 * their own connections.
 */
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterAll, beforeAll, describe, expect, it, onTestFinished } from 'vitest'
import { freshPgDatabase } from '../test/pgDatabase.js'
import { postgresEngine } from './engines.js'
import { get } from './sql.js'
import { readMigrations } from './database.js'
import { isDatabaseBusy } from './faults.js'
import {
  createPool,
  inTransaction,
  isPostgresUrl,
  isRetryable,
  migratePostgres,
  TRANSACTION_ATTEMPTS,
  type PgPool,
} from './postgres.js'

const POSTGRES_MIGRATIONS = new URL('../../migrations/postgres/', import.meta.url)

let dir: string
beforeAll(() => {
  dir = mkdtempSync(join(tmpdir(), 'zuvo-pg-test-'))
})
afterAll(() => rmSync(dir, { recursive: true, force: true }))

async function database(migrated: boolean): Promise<{ url: string; pool: PgPool }> {
  const db = await freshPgDatabase(migrated)
  const pool = createPool(db.url, 4)
  onTestFinished(async () => {
    // The pool is ended before the database is dropped, since PostgreSQL will not normally drop a
    // database that still has sessions.
    await pool.end()
    await db.drop()
  })
  return { url: db.url, pool }
}

describe('PostgreSQL migrations', () => {
  // That they number the same steps as the SQLite ones, and make the same schema: schemaParity.test.ts.
  it('are applied once when several servers start together', async () => {
    const { url, pool } = await database(false)
    // Four pools of one connection each stand for four servers that start at the same moment.
    const pools = Array.from({ length: 4 }, () => createPool(url, 1))
    onTestFinished(() => Promise.all(pools.map((other) => other.end())).then(() => undefined))
    const applied = await Promise.all(pools.map((other) => migratePostgres(other)))
    const all = readMigrations(POSTGRES_MIGRATIONS.pathname).map((migration) => migration.version)
    // Joined together, the lists hold each version once; the next check shows that a single caller
    // applied them all while the other three got an empty list.
    expect(applied.flat().sort((a, b) => a - b)).toEqual(all)
    expect(applied.filter((versions) => versions.length > 0)).toHaveLength(1)
    const { rows } = await pool.query('SELECT version FROM schema_migrations ORDER BY version')
    expect(rows.map((row) => row.version)).toEqual(all)
    expect(await migratePostgres(pool)).toEqual([])
  })

  it('roll back a migration that fails halfway', async () => {
    const { pool } = await database(false)
    const migrations = mkdtempSync(join(dir, 'broken-'))
    writeFileSync(join(migrations, '001-ok.sql'), 'CREATE TABLE ok (id integer);')
    // The first statement is valid and the second is not, so a table `half` would remain if the
    // file did not run in one transaction.
    writeFileSync(join(migrations, '002-broken.sql'), 'CREATE TABLE half (id integer); THIS IS NOT SQL;')
    await expect(migratePostgres(pool, migrations)).rejects.toThrow()
    const tables = await pool.query("SELECT tablename FROM pg_tables WHERE tablename IN ('ok', 'half')")
    expect(tables.rows.map((row) => row.tablename)).toEqual(['ok'])
    const versions = await pool.query('SELECT version FROM schema_migrations')
    expect(versions.rows.map((row) => row.version)).toEqual([1])
  })

  it('keep balances from going below zero and read them as exact bigints', async () => {
    const { pool } = await database(true)
    await pool.query(
      `INSERT INTO users (id, email, name, phone, country_code, password_hash, created_at)
       VALUES (4503599627370497, 'a@zuvo.example', 'A', '+1', 'US', 'x', '2026-01-01 00:00:00')`,
    )
    // Fits an int8 but lies far above 2^53, where a JavaScript number would lose the final 1.
    const big = 2n ** 62n + 1n
    await pool.query('INSERT INTO wallets (user_id, currency_id, balance) VALUES ($1, 3, $2)', [
      4503599627370497,
      big.toString(),
    ])
    const read = await pool.query('SELECT balance::text AS balance, user_id FROM wallets')
    expect(BigInt(read.rows[0].balance)).toBe(big)
    // This id is 2^52 + 1, still exact as a number, so it is read without a cast.
    expect(read.rows[0].user_id).toBe(4503599627370497)
    // Read as a number, an int8 this large would be rounded: it is refused instead.
    await expect(pool.query('SELECT balance FROM wallets')).rejects.toThrow(/cast it to text/)
    await expect(pool.query('UPDATE wallets SET balance = -1')).rejects.toMatchObject({ code: '23514' })
  })
})

describe('session limits', () => {
  const settingsOf = async (pool: PgPool) =>
    (
      await pool.query<{ lock: string; statement: string; idle: string }>(
        "SELECT current_setting('lock_timeout') AS lock, current_setting('statement_timeout') AS statement," +
          " current_setting('idle_in_transaction_session_timeout') AS idle",
      )
    ).rows[0]

  it('hold on every session, and the migration gives its client back with them', async () => {
    const db = await freshPgDatabase(false)
    const pool = createPool(db.url, 1)
    onTestFinished(async () => {
      await pool.end()
      await db.drop()
    })
    expect(await settingsOf(pool)).toEqual({ lock: '5s', statement: '30s', idle: '15s' })
    // One connection: the one the migration lifted its limits on is the one asked next.
    await migratePostgres(pool)
    expect(await settingsOf(pool)).toEqual({ lock: '5s', statement: '30s', idle: '15s' })
  })

  it('end a wait for a row lock: retried, then a busy database, and nothing written', async () => {
    const db = await freshPgDatabase(true)
    // Lock waits give up after 100 ms to keep the test short, and 0 means no limit to PostgreSQL,
    // so only the lock wait can end an attempt. The holder keeps one of the three connections
    // throughout.
    const pool = createPool(db.url, 3, { lockMs: 100, statementMs: 0, idleInTransactionMs: 0 })
    onTestFinished(async () => {
      await pool.end()
      await db.drop()
    })
    await pool.query("INSERT INTO outbox (to_address, subject, body, created_at) VALUES ('x', 'held', '0', 't')")
    const holder = await pool.connect()
    onTestFinished(() => holder.release())
    await holder.query('BEGIN')
    await holder.query("SELECT * FROM outbox WHERE subject = 'held' FOR UPDATE")
    let attempts = 0
    const blocked = inTransaction(pool, async (client) => {
      attempts += 1
      // Written before the wait, so each attempt has something that its rollback must remove.
      await client.query("INSERT INTO outbox (to_address, subject, body, created_at) VALUES ('y', 'half', '0', 't')")
      await client.query("UPDATE outbox SET body = '1' WHERE subject = 'held'")
    })
    const error = await blocked.catch((caught: unknown) => caught)
    // The row is let go only after the last attempt has failed; earlier, a retry could get the
    // lock and succeed.
    await holder.query('ROLLBACK')
    expect({
      code: (error as { code?: string }).code,
      retryable: isRetryable(error),
      busy: isDatabaseBusy(error),
    }).toEqual({
      code: '55P03',
      retryable: true,
      busy: true,
    })
    expect(attempts).toBe(TRANSACTION_ATTEMPTS)
    expect((await pool.query("SELECT count(*) AS n FROM outbox WHERE subject = 'half'")).rows[0].n).toBe(0)
  })
})

describe('inTransaction', () => {
  it('runs a transaction again after a serialization failure, a bounded number of times', async () => {
    const { pool } = await database(true)
    let attempts = 0
    const result = await inTransaction(pool, async (client) => {
      attempts += 1
      // Thrown by hand with the code of a serialization failure: attempts 1 and 2 fail, the third
      // returns 1.
      if (attempts < 3) throw Object.assign(new Error('could not serialize access'), { code: '40001' })
      return (await client.query('SELECT 1 AS one')).rows[0].one
    })
    expect({ result, attempts }).toEqual({ result: 1, attempts: 3 })

    let forever = 0
    await expect(
      inTransaction(pool, async () => {
        forever += 1
        throw Object.assign(new Error('deadlock detected'), { code: '40P01' })
      }),
    ).rejects.toThrow(/deadlock/)
    // When no attempt succeeds, the error reaches the caller and the count stops at the limit, the
    // first try included.
    expect(forever).toBe(TRANSACTION_ATTEMPTS)
  })

  it('rolls back on any other error and does not retry it', async () => {
    const { pool } = await database(true)
    let attempts = 0
    await expect(
      inTransaction(pool, async (client) => {
        attempts += 1
        await client.query("INSERT INTO outbox (to_address, subject, body, created_at) VALUES ('x', 's', 'b', 't')")
        // A plain error has no code to mark it as worth a retry, so one attempt is made and the
        // row inserted above must be gone.
        throw new Error('boom')
      }),
    ).rejects.toThrow('boom')
    expect(attempts).toBe(1)
    expect((await pool.query('SELECT count(*) AS n FROM outbox')).rows[0].n).toBe(0)
  })

  it('retries the real conflict of two serializable transactions', async () => {
    const { pool } = await database(true)
    await pool.query("INSERT INTO outbox (to_address, subject, body, created_at) VALUES ('x', 'count', '0', 't')")
    // Two read-then-write increments that overlap: SERIALIZABLE refuses one, which runs again and sees the other.
    let arrived = 0
    // The promise's executor runs at once, so the real `release` is in place before either
    // increment starts; the empty function only gives the variable a value until then.
    let release: () => void = () => {}
    const bothRead = new Promise<void>((resolve) => (release = resolve))
    const increment = () =>
      inTransaction(
        pool,
        async (client) => {
          const { rows } = await client.query("SELECT body FROM outbox WHERE subject = 'count'")
          arrived += 1
          if (arrived === 2) release()
          // Holds the first two runs until both have read '0', which forces the overlap. The retry
          // is the third arrival and goes straight on.
          if (arrived <= 2) await bothRead
          await client.query("UPDATE outbox SET body = $1 WHERE subject = 'count'", [String(Number(rows[0].body) + 1)])
        },
        'SERIALIZABLE',
      )
    await Promise.all([increment(), increment()])
    // One run writes '1'; the refused one runs again, reads that and writes '2'. A lost update
    // would have left '1'.
    expect((await pool.query("SELECT body FROM outbox WHERE subject = 'count'")).rows[0].body).toBe('2')
    // Two first attempts and one retry.
    expect(arrived).toBe(3)
  })

  it('knows a PostgreSQL URL from an SQLite path', () => {
    expect(['postgres://u@127.0.0.1/db', 'postgresql://h/db', 'data/zuvo.db', '', null].map(isPostgresUrl)).toEqual([
      true,
      true,
      false,
      false,
      false,
    ])
  })
})

describe('statements that read every column', () => {
  it('are prepared, and answer in the new shape after a column is added, on the pool and in a transaction', async () => {
    const db = await freshPgDatabase(false)
    // One connection: what the engine prepared is what pg_prepared_statements of this session lists.
    const pool = createPool(db.url, 1)
    const engine = postgresEngine(pool)
    onTestFinished(async () => {
      await engine.close()
      await db.drop()
    })
    await pool.query('CREATE TABLE probe (id integer PRIMARY KEY); INSERT INTO probe VALUES (1)')
    // A new query is made on each call. The `?` placeholder reaches PostgreSQL as `$1`, as the
    // check of the prepared text below shows.
    const probe = () => get<Record<string, unknown>>('SELECT * FROM probe WHERE id = ?', [1])
    expect(await engine.read(probe)).toEqual({ id: 1 })
    const prepared = await pool.query('SELECT statement FROM pg_prepared_statements')
    expect(prepared.rows.map((row) => row.statement)).toContain('SELECT * FROM probe WHERE id = $1')

    // PostgreSQL refuses to run a prepared statement whose result columns have changed, so the one
    // prepared above cannot simply be used again after this.
    await pool.query("ALTER TABLE probe ADD COLUMN note text NOT NULL DEFAULT 'first'")
    expect(await engine.read(probe)).toEqual({ id: 1, note: 'first' })
    // A second change makes the statement out of date once more, this time for a transaction,
    // which PostgreSQL aborts on such an error instead of just failing one read.
    await pool.query('ALTER TABLE probe ADD COLUMN size integer NOT NULL DEFAULT 2')
    expect(await engine.transaction(probe)).toEqual({ id: 1, note: 'first', size: 2 })
    expect(await engine.read(probe)).toEqual({ id: 1, note: 'first', size: 2 })
  })
})
