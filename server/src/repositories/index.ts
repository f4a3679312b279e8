import { existsSync } from 'node:fs'
import { openDatabase } from '../db/database.js'
import {
  postgresEngine,
  sqliteEngine,
  watchAvailability,
  type Engine,
  type BackupTarget,
  type EngineObservation,
  type Work,
} from '../db/engines.js'
import { faultReason, isConnectionFault } from '../db/faults.js'
import type { Migration, SchemaMode } from '../db/migrations.js'
import { checkPostgresSchema, createPool, migratePostgres } from '../db/postgres.js'
import { get, type Query } from '../db/sql.js'
import { retryWithBackoff, type RetryNote } from '../lib/backoff.js'
import type { Clock } from '../lib/time.js'
import type { SessionTimeouts } from '../settings.js'
import { AccountOperations, answerEmailTaken } from './accounts.js'
import { ActivationCodeTable } from './activation.js'
import { CurrencyTable } from './currencies.js'
import { DepositTable } from './deposits.js'
import { DeskTable } from './desk.js'
import { EventTable } from './events.js'
import { FailureTable } from './failures.js'
import { HistoryTable } from './history.js'
import { IdempotencyTable } from './idempotency.js'
import { InventoryTable } from './inventory.js'
import { ItemTable } from './items.js'
import { LedgerTable } from './ledger.js'
import { MethodPictureTable } from './methodPictures.js'
import { OperatorTable } from './operators.js'
import { OutboxTable } from './outbox.js'
import { PasskeyTable } from './passkeys.js'
import { PictureTable } from './pictures.js'
import { RateLimitTable } from './rateLimits.js'
import { ReceiptChunkTable } from './receipts.js'
import { PasswordResetTable } from './passwordResets.js'
import { ServerSecretTable } from './serverSecrets.js'
import { SessionTable } from './sessions.js'
import { TransferCheckTable } from './transferChecks.js'
import { StorageTable } from './storage.js'
import { UserTable } from './users.js'
import { WalletTable } from './wallets.js'
import { WithdrawalTable } from './withdrawals.js'

export type { Query } from '../db/sql.js'
export { isStaleRegistration, UNACTIVATED_LIFETIME_MS } from './accounts.js'
export type { Work, EngineObservation, PoolStats, BackupTarget } from '../db/engines.js'
export type { Census } from './inventory.js'
export { STATE } from './states.js'
export { OPERATOR_ROLES, type Operator, type OperatorRole } from './operators.js'
export { STATUS_TEXT, statusOfRow } from './desk.js'
export type { Actor, DeskStatus, DepositQueueRow, QueueRow, WithdrawalQueueRow, QueueFilters, Credit } from './desk.js'
export type { Currency } from './currencies.js'
export type { Passkey } from './passkeys.js'
export type { StoredAnswer } from './idempotency.js'
export { LISTENERS_REFRESH_MS } from './events.js'
export { KeyTaken } from './idempotency.js'
export type { TransferChecks } from './transferChecks.js'
export { HISTORY_KINDS, isFiltered, type HistoryFilter, type HistoryKind, type Receipt } from './history.js'
/** The schema is not the one this code knows, or a migration failed: the messages say what to do. */
export { MigrationFailed, SchemaAhead, SchemaBehind, type Migration, type SchemaMode } from '../db/migrations.js'
/** The database cannot serve now (connection lost or refused, a lock not had in time): answer "busy, try again". */
export { isDatabaseBusy, faultReason } from '../db/faults.js'

/** Every table's queries: the pieces a money write is made of (see `Repositories.commit`). */
export interface Tables {
  currencies: CurrencyTable
  users: UserTable
  sessions: SessionTable
  activation: ActivationCodeTable
  resets: PasswordResetTable
  wallets: WalletTable
  ledger: LedgerTable
  history: HistoryTable
  outbox: OutboxTable
  failures: FailureTable
  pictures: PictureTable
  rateLimits: RateLimitTable
  items: ItemTable
  idempotency: IdempotencyTable
  deposits: DepositTable
  withdrawals: WithdrawalTable
  serverSecrets: ServerSecretTable
  accounts: AccountOperations
  storage: StorageTable
  inventory: InventoryTable
  receipts: ReceiptChunkTable
  methodPictures: MethodPictureTable
  operators: OperatorTable
  /** Operators' Idempotency-Keys, kept apart from users'. */
  operatorIdempotency: IdempotencyTable
  desk: DeskTable
  events: EventTable
  passkeys: PasskeyTable
  transferChecks: TransferCheckTable
}

/* eslint-disable @typescript-eslint/no-explicit-any */
type QueryMethods<T> = {
  [K in keyof T as T[K] extends (...args: any[]) => Query<any> ? K : never]: T[K]
}
/** A table's queries, each run to its end and answered with a Promise. */
export type Bound<T> = {
  [K in keyof QueryMethods<T>]: QueryMethods<T>[K] extends (...args: infer A) => Query<infer R>
    ? (...args: A) => Promise<R>
    : never
}
/* eslint-enable @typescript-eslint/no-explicit-any */

type Runner = <T>(work: Work<T>) => Promise<T>

/** `table`'s queries bound to `runner`, or to the runner `overrides` names for a method. */
function bind<T extends object>(
  table: T,
  runner: Runner,
  overrides: { [K in keyof Bound<T>]?: Runner } = {},
): Bound<T> {
  const bound: Record<string, unknown> = {}
  for (const name of Object.getOwnPropertyNames(Object.getPrototypeOf(table))) {
    const method: unknown = Reflect.get(table, name)
    if (name === 'constructor' || typeof method !== 'function') continue
    const run = (overrides as Record<string, Runner | undefined>)[name] ?? runner
    bound[name] = (...args: unknown[]) => run(() => method.apply(table, args) as Query<unknown>)
  }
  return bound as Bound<T>
}

/**
 * Everything the routes, the seed and the admin command read and write, on either engine, with no
 * word of which one runs: the same queries answer on SQLite and on PostgreSQL.
 */
export interface Repositories {
  currencies: Bound<CurrencyTable>
  users: Bound<UserTable>
  sessions: Bound<SessionTable>
  activation: Bound<ActivationCodeTable>
  resets: Bound<PasswordResetTable>
  wallets: Bound<WalletTable>
  ledger: Bound<LedgerTable>
  /** Filtered pages, receipts and statements of a user's history. */
  history: Bound<HistoryTable>
  outbox: Bound<OutboxTable>
  failures: Bound<FailureTable>
  pictures: Bound<PictureTable>
  /** Request counters of the rate limits, when the servers of one database share them. */
  rateLimits: Bound<RateLimitTable>
  items: Bound<ItemTable>
  idempotency: Bound<IdempotencyTable>
  deposits: Bound<DepositTable>
  withdrawals: Bound<WithdrawalTable>
  serverSecrets: Bound<ServerSecretTable>
  accounts: Bound<AccountOperations>
  storage: Bound<StorageTable>
  /** Row counts, migrations and ledger sums: a backup's manifest. */
  inventory: Bound<InventoryTable>
  /** Receipt photos kept in the database, part by part (ZUVO_RECEIPTS=database). */
  receipts: Bound<ReceiptChunkTable>
  /** Pictures the operator gave deposit and withdrawal methods. */
  methodPictures: Bound<MethodPictureTable>
  operators: Bound<OperatorTable>
  operatorIdempotency: Bound<IdempotencyTable>
  /** The review desk: queues, decisions with their audit rows, counts. */
  desk: Bound<DeskTable>
  /** The live stream's per-user log. */
  events: Bound<EventTable>
  /** WebAuthn passkeys and their challenges. */
  passkeys: Bound<PasskeyTable>
  /** What a transfer's checks read, in one statement. */
  transferChecks: Bound<TransferCheckTable>
  /**
   * Tells `listener` whenever some user may have new events: of this process and of every other one. On
   * PostgreSQL one LISTEN connection per process, whatever the number of streams, told of the users it
   * listens for (events.listen); on SQLite the writes of
   * this process, and a cheap look (PRAGMA data_version) at whether another one (the admin command) wrote.
   * `userId` is null when it cannot be told whose. Resolves to the stop.
   */
  follow(listener: (userId: number | null) => void): Promise<() => Promise<void>>
  /** The queries themselves, to compose into one `commit`. */
  tables: Tables
  /** A money write of several queries: all or none, answered once it is durable. */
  commit<T>(work: Work<T>): Promise<T>
  /** Queries run as they come, with no transaction around them (a test's look at the rows). */
  read<T>(work: Work<T>): Promise<T>
  /**
   * Runs `work` in one transaction that no other `exclusive` of the same name runs beside, on any
   * server process (the demo seed). It holds SQLite's write lock throughout: for start-up and the admin
   * command, when no request shares the connection.
   */
  exclusive<T>(name: string, work: (tx: Repositories) => Promise<T>): Promise<T>
  /** Resolves once the database has answered a trivial query. */
  ping(): Promise<void>
  close(): Promise<void>
  /** For the metrics: group-commit batch sizes, pool connections. */
  observation: EngineObservation
  /**
   * A consistent copy while the servers run (see Engine.backup); `tx` reads the state the copy holds
   * on PostgreSQL, the live database on SQLite (whose copy is a file to open and read on its own).
   */
  backup<T>(work: (target: BackupTarget, tx: Repositories) => Promise<T>): Promise<T>
}

const NOTHING_TO_OBSERVE: EngineObservation = { onBatch: () => {}, pool: () => null }

export function createTables(clock: Clock, tokenLifetimeSeconds?: number): Tables {
  const events = new EventTable(clock)
  const wallets = new WalletTable(clock, events)
  const users = new UserTable(clock)
  const sessions = new SessionTable(clock, tokenLifetimeSeconds)
  const activation = new ActivationCodeTable(clock)
  const resets = new PasswordResetTable(clock)
  const outbox = new OutboxTable(clock)
  const pictures = new PictureTable(clock)
  const items = new ItemTable(clock)
  const deposits = new DepositTable(clock, wallets)
  const withdrawals = new WithdrawalTable(clock, wallets)
  const operators = new OperatorTable(clock)
  return {
    currencies: new CurrencyTable(),
    users,
    sessions,
    activation,
    resets,
    wallets,
    ledger: new LedgerTable(),
    history: new HistoryTable(),
    outbox,
    failures: new FailureTable(clock),
    pictures,
    rateLimits: new RateLimitTable(),
    items,
    idempotency: new IdempotencyTable(clock),
    deposits,
    withdrawals,
    serverSecrets: new ServerSecretTable(),
    accounts: new AccountOperations({ users, sessions, activation, resets, outbox, pictures, items, wallets }),
    storage: new StorageTable(),
    inventory: new InventoryTable(),
    receipts: new ReceiptChunkTable(),
    methodPictures: new MethodPictureTable(),
    operators,
    operatorIdempotency: new IdempotencyTable(clock, { table: 'operator_idempotency_keys', owner: 'operator_id' }),
    desk: new DeskTable(clock, deposits, withdrawals, wallets, operators),
    events,
    passkeys: new PasskeyTable(clock),
    transferChecks: new TransferCheckTable(clock),
  }
}

export function repositoriesOn(engine: Engine, tables: Tables): Repositories {
  const { read, transaction, commit } = engine
  const repos: Repositories = {
    currencies: bind(tables.currencies, read),
    users: bind(tables.users, read),
    sessions: bind(tables.sessions, read),
    activation: bind(tables.activation, read, { issue: transaction, check: transaction }),
    resets: bind(tables.resets, transaction),
    wallets: bind(tables.wallets, read, {
      transfer: commit,
      payForItem: commit,
      credit: transaction,
      book: transaction,
    }),
    ledger: bind(tables.ledger, read),
    history: bind(tables.history, read),
    outbox: bind(tables.outbox, read),
    failures: bind(tables.failures, read, { reserve: transaction }),
    pictures: bind(tables.pictures, read),
    rateLimits: bind(tables.rateLimits, read),
    items: bind(tables.items, read),
    idempotency: bind(tables.idempotency, read),
    deposits: bind(tables.deposits, read, {
      addMethod: transaction,
      updateMethod: transaction,
      create: commit,
      approve: transaction,
      reject: transaction,
    }),
    withdrawals: bind(tables.withdrawals, read, {
      addMethod: transaction,
      updateMethod: transaction,
      request: commit,
      complete: transaction,
      reject: transaction,
    }),
    serverSecrets: bind(tables.serverSecrets, transaction),
    accounts: answerEmailTaken(bind(tables.accounts, transaction)),
    storage: bind(tables.storage, read),
    inventory: bind(tables.inventory, read),
    // Each part is a write of its own, made before the deposit's row names the receipt.
    receipts: bind(tables.receipts, read, { addPart: transaction, remove: transaction }),
    methodPictures: bind(tables.methodPictures, read, { add: transaction }),
    operators: bind(tables.operators, read, {
      create: transaction,
      disable: transaction,
      resetTotp: transaction,
      issueSession: transaction,
      resolveSession: transaction,
      record: transaction,
    }),
    operatorIdempotency: bind(tables.operatorIdempotency, read),
    desk: bind(tables.desk, read, {
      approveDeposit: commit,
      confirmDeposit: commit,
      rejectDeposit: commit,
      payWithdrawal: commit,
      rejectWithdrawal: commit,
      requestCredit: commit,
      confirmCredit: commit,
      setFrozen: transaction,
      note: transaction,
    }),
    events: bind(tables.events, read),
    passkeys: bind(tables.passkeys, read, { issueChallenge: transaction, takeChallenge: transaction }),
    transferChecks: bind(tables.transferChecks, read),
    follow: async (listener) => {
      // PostgreSQL tells of this process's own events too, after their commit; SQLite only of other processes'.
      const own = engine.dialect === 'sqlite' ? tables.events.onRaised(listener) : () => {}
      const others = engine.follow ? await engine.follow(tables.events.channel, listener) : async () => {}
      return async () => {
        own()
        await others()
      }
    },
    tables,
    commit,
    read,
    exclusive: (name, work) => engine.exclusive(name, (inner) => work(repositoriesOn(inner, tables))),
    ping: () => read(() => get('SELECT 1 AS one')).then(() => undefined),
    close: () => engine.close(),
    observation: engine.observation ?? NOTHING_TO_OBSERVE,
    backup: (work) => {
      if (!engine.backup) return Promise.reject(new Error('This database cannot be backed up from here.'))
      return engine.backup((target, inner) => work(target, repositoriesOn(inner, tables)))
    },
  }
  return repos
}

export interface StoreSettings {
  /** The SQLite file, used when no PostgreSQL URL is given. */
  dbPath: string
  /** postgres://…: PostgreSQL instead of the SQLite file. */
  databaseUrl: string | null
  /** Connections of this process's pool on PostgreSQL. */
  poolSize?: number
  clock: Clock
  /** How long an access token stays good; 30 days when absent. */
  tokenLifetimeSeconds?: number
  /** False: a missing SQLite file is an error instead of a new empty database (the admin command). */
  create?: boolean
  /** Limits of each PostgreSQL session (lock, statement, idle transaction); the defaults when absent. */
  timeouts?: SessionTimeouts
  /** How long to keep trying to reach PostgreSQL at start-up; 0 (the default) tries once. */
  waitMs?: number
  /** Told of each failed attempt to reach PostgreSQL at start-up, before the pause that follows it. */
  onWait?: (note: RetryNote) => void
  /** Told when the database stops answering (false, with the error's reason) and when it answers again. */
  onAvailability?: (available: boolean, reason?: string) => void
  /**
   * 'migrate' (the default) applies the migrations not yet applied; 'check' applies none and refuses a
   * schema that is behind. Either refuses one that records a migration this code does not have.
   */
  schema?: SchemaMode
  /** With 'check': why this process does not migrate, for the message of a schema that is behind. */
  checkOnly?: string
  /** Told of each migration applied, once it is committed. */
  onMigrated?: (migration: Migration) => void
  /** The engine's migrations folder; for tests with migrations of their own. */
  migrationsDir?: string
  /**
   * SQLite: this process owns the file's writer (the server, or the primary of a set of workers), whose
   * checkpoints then run on a thread of their own; told of a checkpoint that failed.
   */
  writer?: { onCheckpointFailure?: (failure: { code: string; message: string }) => void }
}

/** The line to log for a failed attempt to reach the database at start-up. */
export function waitingLine({ attempt, error, delayMs, leftMs }: RetryNote): string {
  const seconds = (ms: number) => `${Number((ms / 1000).toFixed(2))} s`
  return (
    `waiting for the database (attempt ${attempt}: ${faultReason(error)}); next try in ${seconds(delayMs)}, ` +
    `giving up in ${seconds(leftMs)}`
  )
}

/** Opens the engine the settings name, migrates or checks its schema and puts the repositories on it. */
export async function openRepositories(settings: StoreSettings): Promise<Repositories> {
  const tables = createTables(settings.clock, settings.tokenLifetimeSeconds)
  if (settings.databaseUrl) {
    const pool = createPool(settings.databaseUrl, settings.poolSize, settings.timeouts)
    try {
      // A database that is not up yet (refused, "starting up") is waited for; a wrong password or a
      // missing database is not, as no amount of waiting mends it.
      const dir = settings.migrationsDir
      const prepare: () => Promise<unknown> =
        settings.schema === 'check'
          ? () => checkPostgresSchema(pool, settings.checkOnly ?? '', dir)
          : () => migratePostgres(pool, dir, settings.onMigrated)
      await retryWithBackoff(prepare, {
        waitMs: settings.waitMs ?? 0,
        isTransient: isConnectionFault,
        ...(settings.onWait ? { onRetry: settings.onWait } : {}),
      })
    } catch (error) {
      await pool.end()
      throw error
    }
    const report = settings.onAvailability
    const engine = postgresEngine(pool)
    return repositoriesOn(
      report
        ? watchAvailability(engine, (available, error) =>
            report(available, error === undefined ? undefined : faultReason(error)),
          )
        : engine,
      tables,
    )
  }
  if (settings.create === false && !existsSync(settings.dbPath)) {
    throw new MissingDatabase(settings.dbPath)
  }
  const db = openDatabase(settings.dbPath, {
    ...(settings.migrationsDir ? { migrationsDir: settings.migrationsDir } : {}),
    mode: settings.schema ?? 'migrate',
    ...(settings.onMigrated ? { onApplied: settings.onMigrated } : {}),
    ...(settings.checkOnly ? { checkOnly: settings.checkOnly } : {}),
  })
  const { writer } = settings
  const checkpoints = writer
    ? { ...(writer.onCheckpointFailure ? { onFailure: writer.onCheckpointFailure } : {}) }
    : false
  return repositoriesOn(sqliteEngine(db, { checkpoints }), tables)
}

/** The admin command found no SQLite file where ZUVO_DB points. */
export class MissingDatabase extends Error {
  constructor(readonly path: string) {
    super(`No database at ${path}. Start the server once, or point ZUVO_DB at the right file.`)
  }
}
