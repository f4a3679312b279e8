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
   * Runs `work` in one transaction: a new one (retried after a serialization failure) on the pool, the
   * open one inside a transaction.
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
  const context: PgContext = contextOf(client, (work) => work(context))
  return context
}

export function poolContext(pool: PgPool): PgContext {
  return contextOf(pool, (work) => inTransaction(pool, (client) => work(clientContext(client))))
}
