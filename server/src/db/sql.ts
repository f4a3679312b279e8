/**
 * The one form of every read and write: a generator that yields SQL statements and receives their
 * results, and awaits nothing else. SQLite's money writer drives it synchronously inside its group
 * commit, so a unit of work cannot pause halfway by construction; PostgreSQL awaits it statement by
 * statement inside its transaction. Both run the very same code, so both engines move money alike.
 *
 * SQL is written once with plain `?` placeholders in the subset both engines accept (RETURNING, ON
 * CONFLICT, CAST … AS TEXT for every amount). The few real differences are the named hooks below.
 */

export type Param = string | number | bigint | Buffer | null

export type Dialect = 'sqlite' | 'postgres'

/** One SQL text for both engines, or a text per engine where they differ; a missing one runs nothing. */
export type Sql = string | { readonly sqlite?: string; readonly postgres?: string }

export interface Statement {
  /** `all`: every row; `get`: the first row or undefined; `run`: how many rows changed. */
  readonly mode: 'all' | 'get' | 'run'
  readonly sql: Sql
  readonly params: readonly Param[]
  /** A read an engine may answer from memory until its tables change (see `cachedGet`). */
  readonly cached?: true
}

/** A unit of database work that completes with T. */
export type Query<T> = Generator<Statement, T, unknown>

export type Row = Record<string, unknown>

export function* all<R extends object>(sql: Sql, params: readonly Param[] = []): Query<R[]> {
  return (yield { mode: 'all', sql, params }) as R[]
}

export function* get<R extends object>(sql: Sql, params: readonly Param[] = []): Query<R | undefined> {
  return (yield { mode: 'get', sql, params }) as R | undefined
}

/**
 * A read asked on most requests of a row that seldom changes (a session, a user, a currency), which an
 * engine may answer from memory: SQLite's does until a write names one of the tables it caches or
 * another connection commits (PRAGMA data_version), and never inside a transaction. The statement may
 * read only the tables listed in CACHED_TABLES. Each answer is a copy: change it freely.
 */
export function* cachedGet<R extends object>(sql: Sql, params: readonly Param[] = []): Query<R | undefined> {
  return (yield { mode: 'get', sql, params, cached: true }) as R | undefined
}

/** The tables `cachedGet` statements read; a write whose text names one of them empties the cache. */
export const CACHED_TABLES = ['access_tokens', 'users', 'currencies'] as const

/** Runs a statement that returns no rows; completes with the number of rows it changed. */
export function* run(sql: Sql, params: readonly Param[] = []): Query<number> {
  return (yield { mode: 'run', sql, params }) as number
}

/** The first row, which the statement always returns (an INSERT … RETURNING). */
export function* one<R extends object>(sql: Sql, params: readonly Param[] = []): Query<R> {
  const row = yield* get<R>(sql, params)
  if (!row) throw new Error(`no row returned by: ${typeof sql === 'string' ? sql : JSON.stringify(sql)}`)
  return row
}

/** The text the engine runs, or null when this statement is not for it. */
export function sqlFor(sql: Sql, dialect: Dialect): string | null {
  return typeof sql === 'string' ? sql : (sql[dialect] ?? null)
}

/**
 * The named differences between the engines. SQLite has one writer, which holds the database's
 * write lock for the whole batch, so row and advisory locks are nothing to it.
 */
export const hooks = {
  /**
   * Locks rows for the rest of the transaction, in the order the SELECT names them: two opposite
   * transfers then wait for each other instead of deadlocking.
   */
  *lockRows(select: string, params: readonly Param[]): Query<void> {
    yield* run({ postgres: `${select} FOR UPDATE` }, params)
  },
  /**
   * A statement comparing text columns without regard to case, in the form each engine's index serves:
   * SQLite's column is NOCASE, so a plain `=` uses its index; PostgreSQL's index is on lower(column).
   * `build` writes the statement with `equal(column)` for each such comparison (each takes one `?`).
   */
  caseless(build: (equal: (column: string) => string) => string): Sql {
    return {
      sqlite: build((column) => `${column} = ?`),
      postgres: build((column) => `lower(${column}) = lower(?)`),
    }
  },
  /** Only one transaction at a time holds `name`, on any server process. */
  *lockName(name: string): Query<void> {
    yield* run({ postgres: 'SELECT pg_advisory_xact_lock(7236003, hashtext(?))' }, [name])
  },
}

/** A statement's `?` placeholders as PostgreSQL's `$1`, `$2`, … (better-sqlite3 binds `?3` only by name: none here). */
export function numberedPlaceholders(sql: string): string {
  let n = 0
  return sql.replace(/\?/g, () => `$${++n}`)
}

function isThenable(value: unknown): boolean {
  return typeof (value as { then?: unknown } | null)?.then === 'function'
}

type Outcome = { value: unknown } | { error: unknown }

/** The query's next step after a statement's outcome; a query that tries to pause is refused. */
function advance<T>(query: Query<T>, outcome: Outcome): IteratorResult<Statement, T> {
  const step = 'error' in outcome ? query.throw(outcome.error) : query.next(outcome.value)
  if (isThenable(step)) throw new TypeError('a unit of work must not pause: it was an async generator')
  if (step.done && isThenable(step.value)) throw new TypeError('a unit of work must not pause: it returned a promise')
  return step
}

/**
 * Drives `query` to its end with `execute` answering each statement synchronously. An error of a
 * statement is thrown into the query, so its own try/catch sees it as it would a thrown SQL error.
 */
export function drive<T>(query: Query<T>, execute: (statement: Statement) => unknown): T {
  let outcome: Outcome = { value: undefined }
  for (;;) {
    const step: IteratorResult<Statement, T> = advance(query, outcome)
    if (step.done) return step.value
    try {
      outcome = { value: execute(step.value) }
    } catch (error) {
      outcome = { error }
    }
  }
}

/** The same, awaiting each statement's answer. */
export async function driveAsync<T>(query: Query<T>, execute: (statement: Statement) => Promise<unknown>): Promise<T> {
  let outcome: Outcome = { value: undefined }
  for (;;) {
    const step: IteratorResult<Statement, T> = advance(query, outcome)
    if (step.done) return step.value
    try {
      outcome = { value: await execute(step.value) }
    } catch (error) {
      outcome = { error }
    }
  }
}
