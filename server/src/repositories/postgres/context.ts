import type pg from 'pg'
import { inTransaction, type PgPool, type PgQueryable } from '../../db/postgres.js'

type Param = string | number | bigint | boolean | Buffer | null

/** Where a PostgreSQL repository runs its statements: the shared pool, or one transaction's client. */
export interface PgContext {
  rows<R extends pg.QueryResultRow>(sql: string, params?: Param[]): Promise<R[]>
  /** The first row, or undefined. */
  row<R extends pg.QueryResultRow>(sql: string, params?: Param[]): Promise<R | undefined>
  /** How many rows the statement changed. */
  run(sql: string, params?: Param[]): Promise<number>
  /**
   * Runs `work` in one transaction: a new one (retried after a serialization failure) on the pool; inside
   * a transaction, a savepoint of the open one, so a step that fails takes back only its own writes (as a
   * nested better-sqlite3 transaction does) and the rest may go on.
   */
  transaction<T>(work: (tx: PgContext) => Promise<T>): Promise<T>
}

// bigint parameters go as their decimal text: exact, and PostgreSQL casts them to the column's type.
const param = (value: Param): unknown => (typeof value === 'bigint' ? value.toString() : value)

function contextOf(db: PgQueryable, transaction: PgContext['transaction']): PgContext {
  return {
    async rows<R extends pg.QueryResultRow>(sql: string, params: Param[] = []) {
      return (await db.query<R>(sql, params.map(param))).rows
    },
    async row<R extends pg.QueryResultRow>(sql: string, params: Param[] = []) {
      const { rows } = await db.query<R>(sql, params.map(param))
      return rows[0] as R | undefined
    },
    async run(sql: string, params: Param[] = []) {
      return (await db.query(sql, params.map(param))).rowCount ?? 0
    },
    transaction,
  }
}

export function clientContext(client: PgQueryable): PgContext {
  let depth = 0
  const context: PgContext = contextOf(client, async (work) => {
    depth += 1
    const savepoint = `step_${depth}`
    await client.query(`SAVEPOINT ${savepoint}`)
    try {
      const result = await work(context)
      await client.query(`RELEASE SAVEPOINT ${savepoint}`)
      return result
    } catch (error) {
      await client.query(`ROLLBACK TO SAVEPOINT ${savepoint}`)
      throw error
    } finally {
      depth -= 1
    }
  })
  return context
}

export function poolContext(pool: PgPool): PgContext {
  return contextOf(pool, (work) => inTransaction(pool, (client) => work(clientContext(client))))
}
