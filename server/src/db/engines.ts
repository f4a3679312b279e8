import type BetterSqlite3 from 'better-sqlite3'
import { Checkpoints, type CheckpointOptions } from './checkpoints.js'
import type { Db } from './database.js'
import { isConnectionFault } from './faults.js'
import { GroupCommit } from './groupCommit.js'
import { ledgerSearchIndex, type SearchIndex } from './searchIndex.js'
import { inTransaction, isStalePlan, listenOn, type PgPool, type PgQueryable } from './postgres.js'
import {
  CACHED_TABLES,
  drive,
  driveAsync,
  hooks,
  numberedPlaceholders,
  sqlFor,
  type Dialect,
  type Query,
  type Statement,
} from './sql.js'

/** Work that makes a fresh query each time it is asked: PostgreSQL may run it again after a conflict. */
export type Work<T> = () => Query<T>

/**
 * How queries reach one engine. No repository and no route knows which engine answers; they only
 * choose how much must commit together.
 */
export interface Engine {
  readonly dialect: Dialect
  /** Statements as they come, each on its own (reads, and writes of a single statement). */
  read<T>(work: Work<T>): Promise<T>
  /** All of it or none of it. */
  transaction<T>(work: Work<T>): Promise<T>
  /**
   * A money write: all or none, answered once durable. On SQLite it joins the writer's next batch
   * (the group commit); on PostgreSQL it is a transaction of its own.
   */
  commit<T>(work: Work<T>): Promise<T>
  /**
   * Async work in one transaction that no other `exclusive` of the same name runs beside, on any
   * server process; for start-up and the admin command. On SQLite it holds the write lock throughout.
   */
  exclusive<T>(name: string, work: (inner: Engine) => Promise<T>): Promise<T>
  close(): Promise<void>
  /**
   * Tells `listener` of the notifications on `channel` from every process (PostgreSQL: one LISTEN connection,
   * the user id as payload), or that another process wrote to the database (SQLite: null). Resolves to the stop.
   */
  follow?(channel: string, listener: (userId: number | null) => void): Promise<() => Promise<void>>
  /** What the metrics read: the group commit's batches (SQLite), the pool's connections (PostgreSQL). */
  readonly observation?: EngineObservation
  /**
   * A consistent copy while requests go on: SQLite's online backup of the live file; on PostgreSQL a
   * snapshot exported from a read-only transaction (for `pg_dump --snapshot`), which `work` reads through
   * `inner` and which holds until `work` settles.
   */
  backup?<T>(work: (target: BackupTarget, inner: Engine) => Promise<T>): Promise<T>
}

export type BackupTarget =
  { engine: 'sqlite'; copyTo: (file: string) => Promise<void> } | { engine: 'postgres'; snapshot: string }

export interface PoolStats {
  /** Connections open, idle among them, and queries waiting for one. */
  total: number
  idle: number
  waiting: number
}

export interface EngineObservation {
  /** Told the size of each batch the group commit made durable. */
  onBatch(listener: (size: number) => void): void
  pool(): PoolStats | null
}

type Prepared = BetterSqlite3.Statement<unknown[], unknown>

/** How often a SQLite server looks whether another process (the admin command) committed: a header read. */
const OTHER_WRITERS_POLL_MS = 1000

/**
 * What `make` builds from a statement's text for `dialect`, built once per text; null for a statement
 * that names no text for this engine (a hook of the other one).
 */
function perText<T>(dialect: Dialect, make: (text: string) => T): (statement: Statement) => T | null {
  const made = new Map<string, T | null>()
  return (statement) => {
    const key = typeof statement.sql === 'string' ? statement.sql : (statement.sql[dialect] ?? '')
    let found = made.get(key)
    if (found === undefined) {
      const text = sqlFor(statement.sql, dialect)
      found = text === null ? null : make(text)
      made.set(key, found)
    }
    return found
  }
}

/** The answer to a statement that is not for this engine: it ran nothing. */
const nothing = (statement: Statement): unknown =>
  statement.mode === 'all' ? [] : statement.mode === 'run' ? 0 : undefined

interface SqliteText {
  stmt: Prepared
  /** A write that may change what a cached read answers. */
  invalidates: boolean
  /** Makes a row's object of its array of values, when its rows come as arrays. */
  toRow: RowMaker | null
  /** A write of ledger rows, which the search index takes in before the transaction commits. */
  writesLedger: boolean
}

type RowMaker = (values: unknown[]) => Record<string, unknown>

const NAMES_LEDGER = /\bledger_entries\b/i

/** `SELECT *`, `RETURNING *`, `t.*`: rows whose shape follows the table's. */
const ALL_COLUMNS = /(?:\bSELECT|\bRETURNING|,|\.)\s*\*/i

/** A row read as an array, as the object better-sqlite3 would have made of it (a repeated name keeps the last). */
function rowObject(columns: string[], values: unknown[]): Record<string, unknown> {
  const row: Record<string, unknown> = {}
  for (let i = 0; i < columns.length; i++) row[columns[i]!] = values[i]
  return row
}

/**
 * The rows of one statement made objects by an object literal of its columns, compiled once: V8 then makes
 * each row in one step with one shape, where setting the properties one at a time cost over ten times as
 * much (a history page: ~17 µs of 21 rows). The names are written as JSON strings; a repeated one keeps the
 * last value, as in rowObject. A column named __proto__ would set the prototype in a literal: rowObject.
 */
function rowMaker(columns: string[]): RowMaker {
  if (columns.includes('__proto__')) return (values) => rowObject(columns, values)
  const fields = columns.map((name, i) => `${JSON.stringify(name)}: v[${i}]`).join(', ')
  return new Function('v', `return { ${fields} }`) as RowMaker
}

const NAMES_CACHED_TABLE = new RegExp(`\\b(?:${CACHED_TABLES.join('|')})\\b`, 'i')
/** More entries than this and the cache starts afresh: a bound on memory, not a policy. */
const CACHE_ENTRIES = 20_000
const MISSING = Symbol('missing')

/**
 * Runs statements on the SQLite connection, each SQL text prepared once. Reads marked `cached` are
 * answered from memory while nothing they read can have changed: the cache is emptied by any write on
 * this connection whose text names one of their tables (a cascade from users reaches access_tokens, and
 * its text names users), and by a commit of any other connection (the admin command, another process),
 * which PRAGMA data_version tells before each cached read. Inside a transaction the cache is neither
 * read nor filled, so no one is answered with writes that could still be rolled back.
 *
 * A write of ledger rows inside a transaction leaves their indexing for the search to `index.catchUp()`,
 * which whoever commits the transaction calls; one outside any transaction runs in one of its own with it.
 */
export function sqliteExecutor(db: Db, index: SearchIndex = ledgerSearchIndex(db)): (statement: Statement) => unknown {
  const textOf = perText<SqliteText>('sqlite', (text) => {
    const stmt = db.prepare(text)
    // better-sqlite3 makes each row's object a property at a time through V8's API; the array of the same
    // values made an object here costs a third as much (a history page: 21 rows of 17 columns, ~50 µs less).
    // Not a `*`: its columns are those of the table when it runs, which a migration may change meanwhile.
    const columns = stmt.reader && !ALL_COLUMNS.test(text) ? stmt.columns().map((column) => column.name) : null
    if (columns) stmt.raw(true)
    // `readonly`, not `reader`: an UPDATE … RETURNING returns rows and is a write all the same.
    return {
      stmt,
      invalidates: !stmt.readonly && NAMES_CACHED_TABLE.test(text),
      toRow: columns ? rowMaker(columns) : null,
      writesLedger: !stmt.readonly && NAMES_LEDGER.test(text),
    }
  })
  const rowOf = (found: SqliteText, values: unknown): unknown =>
    found.toRow && values !== undefined ? found.toRow(values as unknown[]) : values
  const dataVersion = db.prepare('PRAGMA data_version').pluck()
  const cache = new Map<string, unknown>()
  let seenVersion: unknown = null
  const cachedGet = (found: SqliteText, statement: Statement): unknown => {
    const { stmt } = found
    const version = dataVersion.get()
    if (version !== seenVersion) {
      cache.clear()
      seenVersion = version
    }
    const key = `${stmt.source}\u0000${statement.params.join('\u0000')}`
    let row = cache.get(key)
    if (row === undefined) {
      row = rowOf(found, stmt.get(...statement.params)) ?? MISSING
      if (cache.size >= CACHE_ENTRIES) cache.clear()
      cache.set(key, row)
    }
    return row === MISSING ? undefined : { ...(row as object) }
  }
  const perform = (found: SqliteText, statement: Statement): unknown => {
    const { stmt } = found
    switch (statement.mode) {
      case 'all': {
        const rows = stmt.all(...statement.params)
        const { toRow } = found
        return toRow ? rows.map((values) => toRow(values as unknown[])) : rows
      }
      case 'get':
        return statement.cached && !db.inTransaction
          ? cachedGet(found, statement)
          : rowOf(found, stmt.get(...statement.params))
      case 'run':
        return stmt.run(...statement.params).changes
    }
  }
  const indexed = db.transaction((found: SqliteText, statement: Statement): unknown => {
    const result = perform(found, statement)
    index.wrote()
    index.catchUp()
    return result
  })
  return (statement) => {
    const found = textOf(statement)
    if (found === null) return nothing(statement)
    if (found.invalidates) cache.clear()
    if (found.writesLedger) {
      if (!db.inTransaction) return indexed.immediate(found, statement)
      index.wrote()
    }
    return perform(found, statement)
  }
}

export interface SqliteEngineOptions {
  /**
   * The writer's checkpoints on a thread of their own (checkpoints.ts), from its first money write: for the
   * process that owns the file's writer, not for one that writes seldom (a worker, the admin command).
   */
  checkpoints?: CheckpointOptions | false
}

export function sqliteEngine(db: Db, options: SqliteEngineOptions = {}): Engine {
  const checkpoints = options.checkpoints ? new Checkpoints(db, options.checkpoints) : null
  const index = ledgerSearchIndex(db)
  const execute = sqliteExecutor(db, index)
  const commits = new GroupCommit(db, execute, () => index.catchUp(true))
  const engine: Engine = {
    dialect: 'sqlite',
    read: (work) => {
      try {
        return Promise.resolve(drive(work(), execute))
      } catch (error) {
        return Promise.reject(error)
      }
    },
    transaction: (work) => {
      try {
        // IMMEDIATE: the admin command and the server are two connections; taking the write lock
        // first means what the work reads is what its writes see.
        return Promise.resolve(
          db
            .transaction(() => {
              const result = drive(work(), execute)
              index.catchUp()
              return result
            })
            .immediate(),
        )
      } catch (error) {
        return Promise.reject(error)
      }
    },
    commit: (work) => {
      checkpoints?.start()
      return commits.run(work)
    },
    follow(_channel, listener) {
      // data_version moves only when another connection commits: this process's own writes tell of themselves.
      const version = db.prepare('PRAGMA data_version').pluck()
      let seen = db.open ? version.get() : undefined
      const timer = setInterval(() => {
        if (!db.open) return
        const now = version.get()
        if (now === seen) return
        seen = now
        listener(null)
      }, OTHER_WRITERS_POLL_MS).unref()
      return Promise.resolve(async () => clearInterval(timer))
    },
    async exclusive(_name, work) {
      // IMMEDIATE takes the write lock at once, so another process's seed waits for this one.
      db.exec('BEGIN IMMEDIATE')
      try {
        // Inside it a money write cannot wait for the next batch: the batch could not begin.
        const result = await work({ ...engine, commit: engine.transaction })
        index.catchUp()
        db.exec('COMMIT')
        return result
      } catch (error) {
        if (db.inTransaction) db.exec('ROLLBACK')
        throw error
      }
    },
    async close() {
      // Work already queued is committed and answered, not dropped.
      commits.flush()
      await checkpoints?.close()
      try {
        // The rows the last batches left above the search index's mark: the file is left with all of them in it.
        if (index.pending && db.open && !db.readonly) db.transaction(() => index.catchUp()).immediate()
      } catch {
        // A full disk, another process holding the lock: the next writer takes them in.
      }
      db.close()
    },
    observation: {
      onBatch: (listener) => {
        commits.onBatch = listener
      },
      pool: () => null,
    },
    // SQLite's online backup, all pages in one step: one read transaction, so the copy is one committed
    // state (in WAL mode the writers go on meanwhile). Copied in small steps, a write by another process
    // (a server, while the admin command copies) would restart the copy, and a busy server restart it for ever.
    backup: (work) =>
      work(
        { engine: 'sqlite', copyTo: (file) => db.backup(file, { progress: () => 0x7fffffff }).then(() => undefined) },
        engine,
      ),
  }
  return engine
}

type Param = Statement['params'][number]
// bigint parameters go as their decimal text: exact, and PostgreSQL casts them to the column's type.
const pgParam = (value: Param): unknown => (typeof value === 'bigint' ? value.toString() : value)

/** A statement's text for pg, and the name it is prepared under on each connection (none for some). */
interface PgText {
  text: string
  name: string | undefined
}

/**
 * Runs a statement on `db` (the pool, or a client in a transaction: `inTransaction`). Each text is
 * prepared under a name of its own, so each connection parses and plans it once and then only binds and
 * runs it: one round trip of less work per statement. A text of several statements is not (PostgreSQL
 * prepares one only). A plan gone stale gets a new name; a read on the pool then simply runs again, and
 * in a transaction (which the error has ended) the whole transaction does (see `isRetryable`).
 */
function pgExecutor(): (db: PgQueryable, statement: Statement, inTransaction: boolean) => Promise<unknown> {
  let named = 0
  const textOf = perText('postgres', (sqlText): PgText => {
    const text = numberedPlaceholders(sqlText)
    return { text, name: text.includes(';') ? undefined : `zuvo_${++named}` }
  })
  const query = (db: PgQueryable, found: PgText, values: unknown[]) =>
    found.name === undefined ? db.query(found.text, values) : db.query({ name: found.name, text: found.text, values })
  return async (db, statement, inTransaction) => {
    const found = textOf(statement)
    if (found === null) return nothing(statement)
    const values = statement.params.map(pgParam)
    let result
    try {
      result = await query(db, found, values)
    } catch (error) {
      if (!isStalePlan(error) || found.name === undefined) throw error
      found.name = `zuvo_${++named}`
      if (inTransaction) throw error
      result = await query(db, found, values)
    }
    switch (statement.mode) {
      case 'all':
        return result.rows
      case 'get':
        return result.rows[0]
      case 'run':
        return result.rowCount ?? 0
    }
  }
}

/** Inside one open transaction on one client: steps that must commit together are savepoints of it. */
function pgClientEngine(client: PgQueryable, execute: ReturnType<typeof pgExecutor>, outer: Engine): Engine {
  let depth = 0
  const step = async <T>(work: Work<T>): Promise<T> => {
    depth += 1
    const savepoint = `step_${depth}`
    await client.query(`SAVEPOINT ${savepoint}`)
    try {
      const result = await driveAsync(work(), (statement) => execute(client, statement, true))
      await client.query(`RELEASE SAVEPOINT ${savepoint}`)
      return result
    } catch (error) {
      // A failed step takes back only its own writes, as a nested SQLite transaction does.
      await client.query(`ROLLBACK TO SAVEPOINT ${savepoint}`)
      throw error
    } finally {
      depth -= 1
    }
  }
  const engine: Engine = {
    dialect: 'postgres',
    read: (work) => driveAsync(work(), (statement) => execute(client, statement, true)),
    transaction: step,
    commit: step,
    async exclusive(name, work) {
      await driveAsync(hooks.lockName(name), (statement) => execute(client, statement, true))
      return work(engine)
    },
    close: () => outer.close(),
  }
  return engine
}

export function postgresEngine(pool: PgPool): Engine {
  const execute = pgExecutor()
  const transaction = <T>(work: Work<T>): Promise<T> =>
    inTransaction(pool, (client) => driveAsync(work(), (statement) => execute(client, statement, true)))
  const engine: Engine = {
    dialect: 'postgres',
    read: (work) => driveAsync(work(), (statement) => execute(pool, statement, false)),
    transaction,
    commit: transaction,
    exclusive: (name, work) =>
      inTransaction(pool, async (client) => {
        // Start-up and the operator's work: it may wait long for another server's seed, hash passwords
        // between statements, and must not be cut off for that as a request would be.
        await client.query(
          'SET LOCAL lock_timeout = 0; SET LOCAL statement_timeout = 0; SET LOCAL idle_in_transaction_session_timeout = 0',
        )
        const inner = pgClientEngine(client, execute, engine)
        return inner.exclusive(name, work)
      }),
    close: () => pool.end(),
    follow: (channel, listener) => listenOn(pool, channel, (payload) => listener(userOf(payload))),
    observation: {
      onBatch: () => {},
      pool: () => ({ total: pool.totalCount, idle: pool.idleCount, waiting: pool.waitingCount }),
    },
    backup: (work) =>
      inTransaction(
        pool,
        async (client) => {
          // The copy may take long; none of the session limits of a request apply to it.
          await client.query(
            'SET TRANSACTION READ ONLY; SET LOCAL statement_timeout = 0; SET LOCAL idle_in_transaction_session_timeout = 0',
          )
          const { rows } = await client.query<{ snapshot: string }>('SELECT pg_export_snapshot() AS snapshot')
          return work({ engine: 'postgres', snapshot: rows[0]!.snapshot }, pgClientEngine(client, execute, engine))
        },
        'REPEATABLE READ',
      ),
  }
  return engine
}

function userOf(payload: string | null): number | null {
  const id = Number(payload)
  return payload !== null && Number.isSafeInteger(id) ? id : null
}

/**
 * The same engine, telling `report` when the database stops answering (false, with the first error) and
 * when it answers again (true): one line each way in the log instead of one per failed request.
 */
export function watchAvailability(engine: Engine, report: (available: boolean, error?: unknown) => void): Engine {
  let available = true
  const watch = <T>(promise: Promise<T>): Promise<T> =>
    promise.then(
      (value) => {
        if (!available) {
          available = true
          report(true)
        }
        return value
      },
      (error: unknown) => {
        // Any other error is an answer from the database, so it is there.
        const lost = isConnectionFault(error)
        if (available === lost) {
          available = !lost
          report(available, lost ? error : undefined)
        }
        throw error
      },
    )
  return {
    dialect: engine.dialect,
    read: (work) => watch(engine.read(work)),
    transaction: (work) => watch(engine.transaction(work)),
    commit: (work) => watch(engine.commit(work)),
    exclusive: (name, work) => watch(engine.exclusive(name, work)),
    close: () => engine.close(),
    ...(engine.follow ? { follow: engine.follow.bind(engine) } : {}),
    ...(engine.observation ? { observation: engine.observation } : {}),
    ...(engine.backup ? { backup: engine.backup.bind(engine) } : {}),
  }
}
