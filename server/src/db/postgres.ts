import pg from 'pg'
import { fileURLToPath } from 'node:url'
import { readMigrations } from './database.js'

export type PgPool = pg.Pool
/** A pool or one checked-out client inside a transaction: both run queries. */
export type PgQueryable = Pick<pg.PoolClient, 'query'>

const MIGRATIONS_DIR = fileURLToPath(new URL('../../migrations/postgres/', import.meta.url))

/** Any number; every server and the admin command take the same one, so only one migrates at a time. */
const MIGRATION_LOCK = 7_236_001

// int8 columns are ids and counts here; money is always read as text and turned into a bigint, so a
// number past 2^53 can only be a mistake in a query and must not be rounded silently.
const types = {
  getTypeParser(oid: number, format?: 'text' | 'binary') {
    if (oid === pg.types.builtins.INT8) {
      return (value: string) => {
        const number = Number(value)
        if (!Number.isSafeInteger(number)) throw new RangeError(`int8 ${value} read as a number; cast it to text`)
        return number
      }
    }
    return pg.types.getTypeParser(oid, format ?? 'text')
  },
} as pg.CustomTypesConfig

export function isPostgresUrl(url: string | null | undefined): url is string {
  return typeof url === 'string' && /^postgres(ql)?:\/\//i.test(url)
}

export function createPool(url: string, max = 10): PgPool {
  const pool = new pg.Pool({ connectionString: url, max, types, application_name: 'zuvo' })
  // An idle client whose connection drops is replaced on the next checkout; the error must not end the process.
  pool.on('error', () => {})
  return pool
}

/**
 * Applies the migrations not yet recorded, each in its own transaction, under an advisory lock: of
 * several servers starting together one migrates and the others wait, then find nothing left to do.
 */
export async function migratePostgres(pool: PgPool, dir: string = MIGRATIONS_DIR): Promise<number[]> {
  const migrations = readMigrations(dir)
  const client = await pool.connect()
  try {
    await client.query('SELECT pg_advisory_lock($1)', [MIGRATION_LOCK])
    try {
      await client.query(`CREATE TABLE IF NOT EXISTS schema_migrations (
        version     integer PRIMARY KEY,
        name        text NOT NULL,
        applied_at  text NOT NULL
      )`)
      const { rows } = await client.query<{ version: number }>('SELECT version FROM schema_migrations')
      const applied = new Set(rows.map((row) => Number(row.version)))
      const done: number[] = []
      for (const migration of migrations) {
        if (applied.has(migration.version)) continue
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
          await client.query('ROLLBACK')
          throw error
        }
        done.push(migration.version)
      }
      return done
    } finally {
      await client.query('SELECT pg_advisory_unlock($1)', [MIGRATION_LOCK])
    }
  } finally {
    client.release()
  }
}

/** Serialization failure and deadlock: the transaction did nothing and may simply run again. */
const RETRYABLE = new Set(['40001', '40P01'])
export const TRANSACTION_ATTEMPTS = 5

export function isRetryable(error: unknown): boolean {
  return RETRYABLE.has((error as { code?: string } | null)?.code ?? '')
}

export function isUniqueViolation(error: unknown): boolean {
  return (error as { code?: string } | null)?.code === '23505'
}

/**
 * Runs `work` in one transaction on one client, again from the start when PostgreSQL reports a
 * serialization failure or a deadlock, at most TRANSACTION_ATTEMPTS times; any other error rolls back
 * and is thrown.
 */
export async function inTransaction<T>(
  pool: PgPool,
  work: (client: PgQueryable) => Promise<T>,
  isolation: 'READ COMMITTED' | 'REPEATABLE READ' | 'SERIALIZABLE' = 'READ COMMITTED',
): Promise<T> {
  for (let attempt = 1; ; attempt += 1) {
    const client = await pool.connect()
    let broken = false
    try {
      await client.query(`BEGIN ISOLATION LEVEL ${isolation}`)
      const result = await work(client)
      await client.query('COMMIT')
      return result
    } catch (error) {
      try {
        await client.query('ROLLBACK')
      } catch {
        broken = true
      }
      if (attempt >= TRANSACTION_ATTEMPTS || !isRetryable(error)) throw error
    } finally {
      client.release(broken)
    }
  }
}
