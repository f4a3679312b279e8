import type { Db } from '../db/database.js'
import { GroupCommit } from '../db/groupCommit.js'
import type { Clock } from '../lib/time.js'
import { ActivationCodeRepository } from './activation.js'
import { CurrencyRepository } from './currencies.js'
import { DepositRepository } from './deposits.js'
import { FailureRepository } from './failures.js'
import { IdempotencyRepository } from './idempotency.js'
import { ItemRepository } from './items.js'
import { LedgerRepository } from './ledger.js'
import { OutboxRepository } from './outbox.js'
import { PictureRepository } from './pictures.js'
import { SessionRepository } from './sessions.js'
import { UserRepository } from './users.js'
import { WalletRepository } from './wallets.js'
import { WithdrawalRepository } from './withdrawals.js'

export interface Repositories {
  db: Db
  /** The one way money is written: batched units of work, each answered after its COMMIT. */
  commits: GroupCommit
  currencies: CurrencyRepository
  users: UserRepository
  sessions: SessionRepository
  activation: ActivationCodeRepository
  wallets: WalletRepository
  ledger: LedgerRepository
  outbox: OutboxRepository
  failures: FailureRepository
  pictures: PictureRepository
  items: ItemRepository
  idempotency: IdempotencyRepository
  deposits: DepositRepository
  withdrawals: WithdrawalRepository
}

export function createRepositories(db: Db, clock: Clock): Repositories {
  const wallets = new WalletRepository(db, clock)
  return {
    db,
    commits: new GroupCommit(db),
    currencies: new CurrencyRepository(db),
    users: new UserRepository(db, clock),
    sessions: new SessionRepository(db, clock),
    activation: new ActivationCodeRepository(db, clock),
    wallets,
    ledger: new LedgerRepository(db),
    outbox: new OutboxRepository(db, clock),
    failures: new FailureRepository(db, clock),
    pictures: new PictureRepository(db, clock),
    items: new ItemRepository(db, clock),
    idempotency: new IdempotencyRepository(db, clock),
    deposits: new DepositRepository(db, clock, wallets),
    withdrawals: new WithdrawalRepository(db, clock, wallets),
  }
}
