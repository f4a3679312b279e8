import type { PasswordChange, Registration, RegistrationResult } from './accounts.js'
import type { ActivationCodeRepository } from './activation.js'
import type { CurrencyRepository } from './currencies.js'
import type { DepositRepository } from './deposits.js'
import type { FailureRepository } from './failures.js'
import type { IdempotencyRepository } from './idempotency.js'
import type { ItemRepository, NewItem } from './items.js'
import type { LedgerRepository } from './ledger.js'
import type { OutboxRepository } from './outbox.js'
import type { PictureRepository } from './pictures.js'
import type { RateLimitRepository } from './rateLimits.js'
import type { SessionRepository } from './sessions.js'
import type { SyncRepositories } from './sync.js'
import type { User, UserRepository } from './users.js'
import type { WalletRepository } from './wallets.js'
import type { WithdrawalRepository } from './withdrawals.js'

/** The public methods of a repository, each answering with a Promise: what either engine can stand behind. */
export type Promised<T> = {
  [K in keyof T]: T[K] extends (...args: infer A) => infer R ? (...args: A) => Promise<Awaited<R>> : never
}

/** Steps over several tables that commit together or not at all. */
export interface AccountOperations {
  /** User, wallets, activation code and its message. */
  register(registration: Registration, now: number): Promise<RegistrationResult>
  /** A new code in the outbox for a user who has none left. Returns the outbox id. */
  reissueActivationCode(user: User): Promise<number>
  /** The new picture, the user's pointer to it and the removal of the old one. Returns the new path. */
  replaceAvatar(userId: number, jpeg: Buffer): Promise<string>
  /** The new hash and every other session of the user ended, only while the checked hash still stands. */
  changePassword(change: {
    userId: number
    checkedHash: string
    newHash: string
    keepToken: string
  }): Promise<PasswordChange>
  /** The item and its picture. Returns the item id. */
  createItem(item: Omit<NewItem, 'pictureId'>, jpeg: Buffer): Promise<number>
}

export type Engine = 'sqlite' | 'postgres'

/**
 * Everything the routes, the seed and the admin command read and write, on either engine. SQLite
 * answers from synchronous prepared statements; PostgreSQL from a connection pool shared by the
 * process, so several server processes can stand on one database.
 */
export interface Repositories {
  engine: Engine
  currencies: Promised<CurrencyRepository>
  users: Promised<UserRepository>
  sessions: Promised<SessionRepository>
  activation: Promised<ActivationCodeRepository>
  wallets: Promised<WalletRepository>
  ledger: Promised<LedgerRepository>
  outbox: Promised<OutboxRepository>
  failures: Promised<FailureRepository>
  pictures: Promised<PictureRepository>
  /** Request counters of the rate limits; the PostgreSQL servers count here, an SQLite server in memory. */
  rateLimits: Promised<RateLimitRepository>
  items: Promised<ItemRepository>
  idempotency: Promised<IdempotencyRepository>
  deposits: Promised<DepositRepository>
  withdrawals: Promised<WithdrawalRepository>
  accounts: AccountOperations
  /**
   * The synchronous SQLite set, null on PostgreSQL. Only the idempotent money routes use it, for a
   * key kept in the same better-sqlite3 transaction as the money it answers for.
   */
  sync: SyncRepositories | null
  /**
   * Runs `work` in one transaction that no other `exclusive` of the same name runs beside, on any
   * server process (the demo seed, one idempotency key); a null name takes no lock. On SQLite it holds the write lock throughout, so it is for
   * start-up and the admin command, when no request shares the connection.
   */
  exclusive<T>(name: string | null, work: (tx: Repositories) => Promise<T>): Promise<T>
  close(): Promise<void>
}
