/*
 * Keeps the money side on PostgreSQL: wallet balances, the ledger that explains them, stored
 * answers for repeated requests, and deposits and withdrawals with their review. Each balance
 * change and its ledger entry are written in one transaction, through `move`, `credit` or `book`.
 * Deposits and withdrawals call `book` on their own transaction, so a request's state and its
 * money cannot part. Amounts are bigint in code and travel as text, which keeps them exact. The
 * audits recompute the sums from the ledger to compare them with what is stored.
 */
import { newReference } from '../../lib/references.js'
import type { Clock } from '../../lib/time.js'
import { toDbTime } from '../../lib/time.js'
import { CURRENCY_COLUMNS, currencyOf, type CurrencyColumns } from '../currencies.js'
import {
  DEPOSIT_SELECT,
  depositCredit,
  toDeposit,
  type ApprovalResult,
  type Deposit,
  type DepositMethod,
  type DepositPage,
  type DepositRepository,
  type DepositRow,
  type MethodRow,
  type NewDeposit,
  type NewDepositMethod,
  type RejectionResult,
} from '../deposits.js'
import { IDEMPOTENCY_KEY_LIFETIME_MS, type IdempotencyRepository, type StoredAnswer } from '../idempotency.js'
import type { Promised } from '../index.js'
import { toEntry, type LedgerPage, type LedgerRepository, type LedgerRow } from '../ledger.js'
import { pageOf, pageWindow } from '../paging.js'
import { STATE, bookedSql, decisionSql, unbalanced, type ReviewRefusal } from '../states.js'
import {
  bookingEntry,
  creditEntry,
  movementEntries,
  type Booking,
  type BookingResult,
  type CreditRequest,
  type ItemPaymentRequest,
  type ItemPaymentResult,
  type LedgerEntry,
  type Side,
  type TransferRequest,
  type TransferResult,
  type WalletAudit,
  type WalletRepository,
  type WalletWithCurrency,
} from '../wallets.js'
import {
  WITHDRAWAL_SELECT,
  toWithdrawal,
  withdrawalRefund,
  type NewWithdrawal,
  type NewWithdrawalMethod,
  type ReviewResult,
  type Withdrawal,
  type WithdrawalMethod,
  type WithdrawalResult,
  type WithdrawalRow,
} from '../withdrawals.js'
import type { WithdrawalRepository } from '../withdrawals.js'
import type { PgContext } from './context.js'

/** `?` placeholders of the SQL shared with SQLite, numbered for PostgreSQL. */
function numbered(sql: string): string {
  // Numbers the marks from left to right: `a = ?, b = ? WHERE id = ?` becomes `a = $1, b = $2
  // WHERE id = $3`. Every question mark is replaced, even inside a quoted literal, so the shared
  // SQL must not contain one there. The replacement is a function because `$1` in a plain
  // replacement string can have a meaning of its own.
  let n = 0
  return sql.replace(/\?/g, () => `$${++n}`)
}

/**
 * Writes one ledger line. The fee is fixed at 0, so gross and net both take the amount. `balance`
 * is the wallet's balance after the change, so this must run in the transaction that made the
 * change.
 */
async function insertEntry(db: PgContext, e: LedgerEntry): Promise<void> {
  await db.run(
    `INSERT INTO ledger_entries (user_id, wallet_id, currency_id, request_id, transactionable_type, transactionable_id,
                                 entity_id, entity_name, activity_title, money_flow, gross, fee, net, balance,
                                 json_data, created_at, updated_at)
     VALUES ($1, $2, $3, $4, $5, $6, $7, $8, $9, $10, $11, 0, $11, $12, $13, $14, $14)`,
    [
      e.userId,
      e.walletId,
      e.currencyId,
      e.requestId,
      e.type,
      e.typeId,
      e.entityId,
      e.entityName,
      e.title,
      e.flow,
      e.amount,
      e.balance,
      e.json,
      e.at,
    ],
  )
}

/**
 * Makes the wallet if it is not there and leaves an existing one, with its balance, untouched. It
 * can therefore be called before any booking, also by two requests at once.
 */
async function ensureWallet(db: PgContext, userId: number, currencyId: number): Promise<void> {
  await db.run('INSERT INTO wallets (user_id, currency_id) VALUES ($1, $2) ON CONFLICT DO NOTHING', [
    userId,
    currencyId,
  ])
}

/**
 * The wallet after an update, or undefined when no row matched. The balance is text because a
 * JavaScript number cannot hold every bigint exactly.
 */
type Changed = { id: number; balance: string } | undefined

/** The conditional UPDATE: a debit changes no row when the balance is short, so no overdraft is ever written. */
function debit(db: PgContext, userId: number, currencyId: number, amount: bigint): Promise<Changed> {
  // The check and the subtraction are one statement, so no other request can spend the money in
  // between. From a balance of 500, a debit of 500 leaves 0, while 501 matches no row and gives
  // undefined. A missing wallet gives undefined as well, so callers cannot tell the two apart.
  return db.row(
    `UPDATE wallets SET balance = balance - $1
      WHERE user_id = $2 AND currency_id = $3 AND balance >= $1
      RETURNING id, balance::text AS balance`,
    [amount, userId, currencyId],
  )
}

/**
 * Has no condition on the balance, so undefined here means only that the wallet does not exist.
 */
function credit(db: PgContext, userId: number, currencyId: number, amount: bigint): Promise<Changed> {
  return db.row(
    `UPDATE wallets SET balance = balance + $1 WHERE user_id = $2 AND currency_id = $3
      RETURNING id, balance::text AS balance`,
    [amount, userId, currencyId],
  )
}

/**
 * Each request has its own transaction on PostgreSQL. Both wallets are locked in id order before
 * either changes, so two opposite transfers wait for each other instead of deadlocking.
 */
export class PgWallets implements Promised<WalletRepository> {
  constructor(
    private readonly db: PgContext,
    private readonly clock: Clock,
  ) {}

  /**
   * The shared path of transfers and item payments: lock, debit, credit, record, then ledger
   * entries. It opens no transaction itself, so `tx` must be one; otherwise the row locks would
   * end with their statement and a failure halfway would leave money moved without a ledger line.
   * With 1000 and 200 in the wallets and an amount of 300, the entries carry the balances 700 and
   * 500.
   */
  private async move(
    tx: PgContext,
    movement: {
      from: Side
      to: Side
      currencyId: number
      amount: bigint
      at: string
      type: string
      json: string
      /**
       * Inserts the caller's own row (a transfer or an item payment) and returns its id, which
       * both ledger entries then point to.
       */
      record: (reference: string) => Promise<number>
    },
  ): Promise<{ ok: true; recordId: number; reference: string } | { ok: false; reason: 'insufficient' }> {
    const { from, to, currencyId, amount, at } = movement
    // A sender without a wallet in this currency has nothing to send: none is made for it.
    await tx.run('SELECT id FROM wallets WHERE currency_id = $1 AND user_id IN ($2, $3) ORDER BY id FOR UPDATE', [
      currencyId,
      from.party.id,
      to.party.id,
    ])
    const debited = await debit(tx, from.party.id, currencyId, amount)
    // Returned and not thrown: nothing has been written yet, so the transaction may commit as it
    // is.
    if (!debited) return { ok: false, reason: 'insufficient' }
    let credited = await credit(tx, to.party.id, currencyId, amount)
    if (!credited) {
      // Only a receiver whose wallet in a newer currency was never made needs this.
      await ensureWallet(tx, to.party.id, currencyId)
      credited = await credit(tx, to.party.id, currencyId, amount)
      // The wallet was made one step earlier, so this is a broken assumption and not a refusal.
      // Throwing also rolls back the debit.
      if (!credited) throw new Error('receiver wallet vanished inside a transaction')
    }
    const reference = newReference()
    // Must come before the entries, since they store the id it returns.
    const recordId = await movement.record(reference)
    const common = {
      currencyId,
      requestId: reference,
      type: movement.type,
      typeId: recordId,
      amount,
      json: movement.json,
      at,
    }
    // One entry for each side, built from the wallet ids and new balances that the two updates
    // returned. They are awaited in turn because they share one connection.
    for (const entry of movementEntries(from, to, common, debited, credited)) await insertEntry(tx, entry)
    return { ok: true, recordId, reference }
  }

  /**
   * One statement adds the wallets a user lacks, one for each active currency. Running it again
   * after a currency was added fills only the gap.
   */
  async ensureWallets(userId: number): Promise<void> {
    await this.db.run(
      'INSERT INTO wallets (user_id, currency_id) SELECT $1, id FROM currencies WHERE active = 1 ON CONFLICT DO NOTHING',
      [userId],
    )
  }

  async ensureWallet(userId: number, currencyId: number): Promise<number> {
    await ensureWallet(this.db, userId, currencyId)
    // A separate read is needed because an insert that hits ON CONFLICT DO NOTHING returns no row,
    // even with RETURNING.
    const row = await this.db.row<{ id: number }>('SELECT id FROM wallets WHERE user_id = $1 AND currency_id = $2', [
      userId,
      currencyId,
    ])
    if (!row) throw new Error('wallet vanished right after its creation')
    return row.id
  }

  /**
   * Wallets in a currency that is switched off are left out of the list, but their rows and
   * balances remain.
   */
  async listForUser(userId: number): Promise<WalletWithCurrency[]> {
    const rows = await this.db.rows<CurrencyColumns & { id: number; user_id: number; balance: string }>(
      `SELECT w.id, w.user_id, w.balance::text AS balance, ${CURRENCY_COLUMNS}
         FROM wallets w JOIN currencies c ON c.id = w.currency_id
        WHERE w.user_id = $1 AND c.active = 1
        ORDER BY c.sort_order, c.id`,
      [userId],
    )
    return rows.map((row) => ({
      id: row.id,
      user_id: row.user_id,
      balance: BigInt(row.balance),
      currency: currencyOf(row),
    }))
  }

  async transfer(request: TransferRequest): Promise<TransferResult> {
    // A negative amount would turn the debit into a credit and the credit into a debit, so it is
    // stopped before any SQL runs.
    if (request.amount <= 0n) throw new RangeError('transfer amount must be positive')
    // With one user on both sides the wallet would be debited and credited in turn, giving two
    // ledger entries for no movement.
    if (request.sender.id === request.receiver.id) throw new RangeError('cannot transfer to the same user')
    const { sender, receiver, currency, amount } = request
    return this.db.transaction(async (tx): Promise<TransferResult> => {
      // Taken once, so the transfer row and both ledger entries carry the same time.
      const at = toDbTime(request.at ?? this.clock())
      const moved = await this.move(tx, {
        from: { party: sender, title: 'Payment sent', entityName: receiver.name },
        to: { party: receiver, title: 'Payment received', entityName: sender.name },
        currencyId: currency.id,
        amount,
        at,
        type: 'transfer',
        json: JSON.stringify({ description: request.description }),
        // Runs inside `move` once the money has moved, and uses `tx`, so a failed insert here
        // undoes both wallet updates.
        record: async (reference) => {
          const row = await tx.row<{ id: number }>(
            `INSERT INTO transfers (reference, sender_id, receiver_id, currency_id, amount, description, created_at)
             VALUES ($1, $2, $3, $4, $5, $6, $7) RETURNING id`,
            [reference, sender.id, receiver.id, currency.id, amount, request.description, at],
          )
          if (!row) throw new Error('transfer insert returned no row')
          return row.id
        },
      })
      // A refusal from `move` already has the shape of this result and is passed on unchanged.
      return moved.ok ? { ok: true, transferId: moved.recordId, reference: moved.reference } : moved
    })
  }

  /**
   * Follows the same path as `transfer`, but records a row in `item_payments` and puts the item's
   * name next to the other party's in each ledger entry. Whether the price still holds is for the
   * caller to settle, since the amount is taken from the request.
   */
  async payForItem(request: ItemPaymentRequest): Promise<ItemPaymentResult> {
    if (request.amount <= 0n) throw new RangeError('item price must be positive')
    if (request.buyer.id === request.seller.id) throw new RangeError("cannot pay for one's own item")
    const { buyer, seller, item, currency, amount } = request
    return this.db.transaction(async (tx): Promise<ItemPaymentResult> => {
      const at = toDbTime(this.clock())
      const moved = await this.move(tx, {
        from: { party: buyer, title: 'Item purchased', entityName: `${item.name} · ${seller.name}` },
        to: { party: seller, title: 'Item sold', entityName: `${item.name} · ${buyer.name}` },
        currencyId: currency.id,
        amount,
        at,
        type: 'item_payment',
        json: JSON.stringify({ item_id: item.id, item_name: item.name }),
        record: async (reference) => {
          // The item's name is stored with the payment as well as its id, so the row shows what
          // was sold under the name it had in this request.
          const row = await tx.row<{ id: number }>(
            `INSERT INTO item_payments (reference, item_id, buyer_id, seller_id, currency_id, amount, item_name, created_at)
             VALUES ($1, $2, $3, $4, $5, $6, $7, $8) RETURNING id`,
            [reference, item.id, buyer.id, seller.id, currency.id, amount, item.name, at],
          )
          if (!row) throw new Error('item payment insert returned no row')
          return row.id
        },
      })
      // Returns `at` too, so the caller can show the very time that was stored.
      return moved.ok ? { ok: true, paymentId: moved.recordId, reference: moved.reference, at } : moved
    })
  }

  /**
   * Adds money to one wallet with no debit elsewhere, makes the wallet if needed and returns the
   * new balance. The inner `credit` call is the function of this module, not this method.
   */
  async credit(request: CreditRequest): Promise<bigint> {
    if (request.amount <= 0n) throw new RangeError('credit amount must be positive')
    return this.db.transaction(async (tx) => {
      await ensureWallet(tx, request.userId, request.currency.id)
      const credited = await credit(tx, request.userId, request.currency.id, request.amount)
      if (!credited) throw new Error('wallet vanished inside a transaction')
      const balance = BigInt(credited.balance)
      // Uses the balance that the update returned. Reading it again would only add a query.
      await insertEntry(tx, creditEntry(request, credited.id, balance, toDbTime(request.at ?? this.clock())))
      return balance
    })
  }

  /**
   * Changes one wallet in either direction and writes the matching entry. On a context that is
   * already a transaction, its own transaction is a savepoint, so the booking still stands or
   * falls with the caller's work.
   */
  async book(booking: Booking): Promise<BookingResult> {
    if (booking.amount <= 0n) throw new RangeError('booking amount must be positive')
    return this.db.transaction(async (tx): Promise<BookingResult> => {
      const { userId, currency, amount } = booking
      // Done for debits as well: a user without the wallet then gets the same 'insufficient' as
      // one whose wallet is too low.
      await ensureWallet(tx, userId, currency.id)
      const changed =
        booking.flow === '-'
          ? await debit(tx, userId, currency.id, amount)
          : await credit(tx, userId, currency.id, amount)
      // A refusal is returned, not thrown, so it rolls nothing back. A caller that has already
      // written rows must throw to undo them, as `PgWithdrawals.request` does.
      if (!changed) return { ok: false, reason: 'insufficient' }
      const entry = bookingEntry(booking, changed, toDbTime(booking.at ?? this.clock()))
      await insertEntry(tx, entry)
      return { ok: true, walletId: changed.id, balance: entry.balance }
    })
  }

  /**
   * Lists each wallet with its stored balance and the balance its ledger adds up to: entries of
   * +500 and -200 give a `ledgerSum` of 300. A wallet without entries gives 0 instead of null. One
   * statement reads both figures, so a payment committed meanwhile cannot show in one and not in
   * the other. Comparing them is left to the caller.
   */
  async audit(): Promise<WalletAudit[]> {
    const rows = await this.db.rows<{
      wallet_id: number
      email: string
      code: string
      scale: number
      balance: string
      ledger_sum: string
    }>(
      `SELECT w.id AS wallet_id, u.email, c.code, c.scale, w.balance::text AS balance,
              COALESCE((SELECT SUM(CASE l.money_flow WHEN '+' THEN l.net ELSE -l.net END)
                          FROM ledger_entries l WHERE l.wallet_id = w.id), 0)::text AS ledger_sum
         FROM wallets w
         JOIN users u ON u.id = w.user_id
         JOIN currencies c ON c.id = w.currency_id
        ORDER BY c.sort_order, w.id`,
    )
    return rows.map((row) => ({
      walletId: row.wallet_id,
      email: row.email,
      code: row.code,
      scale: row.scale,
      balance: BigInt(row.balance),
      ledgerSum: BigInt(row.ledger_sum),
    }))
  }
}

/**
 * Seeks by id below `$2`, so deep pages cost no more than the first. The amounts are cast to text
 * to stay exact.
 */
const LEDGER_PAGE = `SELECT l.id, l.user_id, l.request_id, l.transactionable_id, l.transactionable_type, l.entity_id,
        l.entity_name, l.transaction_state_id, l.activity_title, l.money_flow,
        l.gross::text AS gross, l.fee::text AS fee, l.net::text AS net, l.balance::text AS balance,
        l.json_data, l.currency_id, l.created_at, l.updated_at, ${CURRENCY_COLUMNS}
   FROM ledger_entries l JOIN currencies c ON c.id = l.currency_id
  WHERE l.user_id = $1 AND l.id < $2
  ORDER BY l.id DESC
  LIMIT $3`

export class PgLedger implements Promised<LedgerRepository> {
  constructor(private readonly db: PgContext) {}

  /** The `pageSize` newest rows older than the row `before` (all rows when null): one index seek per page. */
  async pageBefore(userId: number, before: number | null, pageSize: number): Promise<LedgerPage> {
    // Null becomes the largest safe integer, which lets one statement serve the first page and the
    // later ones. The extra row shows only whether more follow.
    const found = await this.db.rows<LedgerRow>(LEDGER_PAGE, [userId, before ?? Number.MAX_SAFE_INTEGER, pageSize + 1])
    const { rows, hasMore } = pageOf(found, pageSize, toEntry)
    return { entries: rows, hasMore }
  }
}

/**
 * Keeps the answer given to a request under the user and the request's key, so that a repeat can
 * be given the same answer. A row counts as expired at exactly its lifetime, by the same
 * comparison in all three methods.
 */
export class PgIdempotency implements Promised<IdempotencyRepository> {
  constructor(
    private readonly db: PgContext,
    private readonly clock: Clock,
  ) {}

  async find(userId: number, key: string): Promise<StoredAnswer | undefined> {
    const row = await this.db.row<StoredAnswer & { created_at: number }>(
      'SELECT fingerprint, status, body, created_at FROM idempotency_keys WHERE user_id = $1 AND key = $2',
      [userId, key],
    )
    // Expired rows may still be in the table, so the age is checked on reading and does not depend
    // on `removeExpired` having run.
    if (!row || row.created_at <= this.clock() - IDEMPOTENCY_KEY_LIFETIME_MS) return undefined
    return { fingerprint: row.fingerprint, status: row.status, body: row.body }
  }

  /**
   * Inside the transaction of the work. Of two racing duplicates the second insert violates the key's
   * unique constraint: its whole transaction, money and all, rolls back and it can answer the first's.
   */
  async save(userId: number, key: string, answer: StoredAnswer): Promise<void> {
    // An expired row still occupies the key, and without this delete the insert below would fail
    // on it. A live row is kept on purpose, so that a true duplicate does fail.
    await this.db.run('DELETE FROM idempotency_keys WHERE user_id = $1 AND key = $2 AND created_at <= $3', [
      userId,
      key,
      this.clock() - IDEMPOTENCY_KEY_LIFETIME_MS,
    ])
    await this.db.run(
      'INSERT INTO idempotency_keys (user_id, key, fingerprint, status, body, created_at) VALUES ($1, $2, $3, $4, $5, $6)',
      [userId, key, answer.fingerprint, answer.status, answer.body, this.clock()],
    )
  }

  removeExpired(): Promise<number> {
    // Sweeps the expired rows of all users and returns how many went.
    return this.db.run('DELETE FROM idempotency_keys WHERE created_at <= $1', [
      this.clock() - IDEMPOTENCY_KEY_LIFETIME_MS,
    ])
  }
}

/** One review in its transaction: the request row locked, then the conditional UPDATE that decides it once. */
async function reviewed<T, R>(
  request: T | undefined,
  decide: () => Promise<number>,
  then: (request: T) => Promise<R>,
): Promise<R | ReviewRefusal<T>> {
  // The lookup comes first so that an unknown id can be told apart from a request that is already
  // decided.
  if (!request) return { ok: false, reason: 'not-found' }
  // Two reviewers may both have read the request as open, so it is the count of changed rows that
  // settles who decided. The other gets 'reviewed' together with the request as it was read before
  // the update.
  if ((await decide()) !== 1) return { ok: false, reason: 'reviewed', request }
  // Reached only by the caller whose update changed the row, so money booked in `then` is booked
  // once per request.
  return then(request)
}

/**
 * A method is offered only when it is active and takes at least one active currency. The query
 * around it must name `deposit_methods` as `m`.
 */
const USABLE_METHOD = `m.active = 1 AND EXISTS (
  SELECT 1 FROM deposit_method_currencies mc JOIN currencies c ON c.id = mc.currency_id
   WHERE mc.method_id = m.id AND c.active = 1)`

/**
 * A deposit is a request without an amount until review: `create` stores it as pending, `approve`
 * sets the amount and credits the wallet, `reject` only closes it. The `wallets` factory ties the
 * credit to the transaction of the review.
 */
export class PgDeposits implements Promised<DepositRepository> {
  constructor(
    private readonly db: PgContext,
    private readonly clock: Clock,
    private readonly wallets: (tx: PgContext) => PgWallets,
  ) {}

  /**
   * The method's own order of currencies comes first, then the general order and the id as
   * tie-breakers. Inactive currencies are dropped.
   */
  private async withCurrencies(db: PgContext, row: MethodRow): Promise<DepositMethod> {
    const currencies = await db.rows<CurrencyColumns>(
      `SELECT ${CURRENCY_COLUMNS} FROM deposit_method_currencies mc JOIN currencies c ON c.id = mc.currency_id
        WHERE mc.method_id = $1 AND c.active = 1 ORDER BY mc.sort_order, c.sort_order, c.id`,
      [row.id],
    )
    return { ...row, currencies: currencies.map(currencyOf) }
  }

  /**
   * Takes the context as an argument because a read inside a transaction must go through it to see
   * that transaction's own uncommitted writes.
   */
  private async findIn(db: PgContext, id: number): Promise<Deposit | undefined> {
    const row = await db.row<DepositRow>(`${DEPOSIT_SELECT} WHERE d.id = $1`, [id])
    return row ? toDeposit(row) : undefined
  }

  /**
   * For rows just written or found in the same transaction, where a missing row is an error and
   * not an answer.
   */
  private async required(db: PgContext, id: number): Promise<Deposit> {
    const deposit = await this.findIn(db, id)
    if (!deposit) throw new Error(`deposit ${id} vanished inside a transaction`)
    return deposit
  }

  addMethod(method: NewDepositMethod): Promise<number> {
    // This method is not async, so a plain throw would escape before the caller has a promise to
    // catch it on.
    if (method.currencyIds.length === 0) return Promise.reject(new RangeError('a deposit method needs a currency'))
    return this.db.transaction(async (tx) => {
      const row = await tx.row<{ id: number }>(
        `INSERT INTO deposit_methods (name, thumb, identifier_field_name, how_to, sort_order)
         VALUES ($1, $2, $3, $4, $5) RETURNING id`,
        [method.name, method.thumb, method.identifierFieldName, method.howTo, method.sortOrder ?? 0],
      )
      if (!row) throw new Error('deposit method insert returned no row')
      // The position in the list becomes the sort order: ids [3, 1] are stored with 3 at 0 and 1
      // at 1. A failed insert takes the method with it.
      for (const [index, currencyId] of method.currencyIds.entries()) {
        await tx.run('INSERT INTO deposit_method_currencies (method_id, currency_id, sort_order) VALUES ($1, $2, $3)', [
          row.id,
          currencyId,
          index,
        ])
      }
      return row.id
    })
  }

  async methodsPage(page: number, pageSize: number): Promise<{ methods: DepositMethod[]; hasMore: boolean }> {
    // The id breaks ties in `sort_order`. Without it, methods with equal values could be repeated
    // or skipped between pages.
    const found = await this.db.rows<MethodRow>(
      `SELECT m.id, m.name, m.thumb, m.identifier_field_name, m.how_to FROM deposit_methods m
        WHERE ${USABLE_METHOD} ORDER BY m.sort_order, m.id LIMIT $1 OFFSET $2`,
      pageWindow(page, pageSize),
    )
    const { rows, hasMore } = pageOf(found, pageSize, (row) => row)
    // One more query per method, and only for the rows shown, as the extra row is already cut off.
    // `Promise.all` keeps the order of the page.
    return { methods: await Promise.all(rows.map((row) => this.withCurrencies(this.db, row))), hasMore }
  }

  async findMethod(id: number): Promise<DepositMethod | undefined> {
    const row = await this.db.row<MethodRow>(
      `SELECT m.id, m.name, m.thumb, m.identifier_field_name, m.how_to FROM deposit_methods m
        WHERE m.id = $1 AND ${USABLE_METHOD}`,
      [id],
    )
    return row ? this.withCurrencies(this.db, row) : undefined
  }

  async create(deposit: NewDeposit): Promise<Deposit> {
    // Checks the currencies loaded with the method, before a transaction is opened. It relies on
    // the caller having fetched the method recently.
    if (!deposit.method.currencies.some((currency) => currency.id === deposit.currency.id)) {
      throw new RangeError('the method does not take this currency')
    }
    return this.db.transaction(async (tx) => {
      const at = toDbTime(this.clock())
      const row = await tx.row<{ id: number }>(
        `INSERT INTO deposits (reference, user_id, method_id, currency_id, state_id, receipt, message, created_at, updated_at)
         VALUES ($1, $2, $3, $4, ${STATE.pending}, $5, $6, $7, $7) RETURNING id`,
        [newReference(), deposit.userId, deposit.method.id, deposit.currency.id, deposit.receipt, deposit.message, at],
      )
      if (!row) throw new Error('deposit insert returned no row')
      // Reads the row back through the shared select, so the caller gets the same form as from
      // `find`.
      return this.required(tx, row.id)
    })
  }

  find(id: number): Promise<Deposit | undefined> {
    return this.findIn(this.db, id)
  }

  async pageFor(userId: number, page: number, pageSize: number): Promise<DepositPage> {
    // For page 2 with 20 rows a page, `pageWindow` gives a limit of 21 and an offset of 20. The
    // newest deposits come first.
    const found = await this.db.rows<DepositRow>(
      `${DEPOSIT_SELECT} WHERE d.user_id = $1 ORDER BY d.id DESC LIMIT $2 OFFSET $3`,
      [userId, ...pageWindow(page, pageSize)],
    )
    const { rows, hasMore } = pageOf(found, pageSize, toDeposit)
    return { deposits: rows, hasMore }
  }

  async pending(): Promise<Deposit[]> {
    // Oldest first, the reverse of the user's own list, so requests can be handled in the order
    // they came.
    return (await this.db.rows<DepositRow>(`${DEPOSIT_SELECT} WHERE d.state_id = ${STATE.pending} ORDER BY d.id`)).map(
      toDeposit,
    )
  }

  /**
   * Records the decision and the amount, then credits the wallet, all in one transaction. The
   * amount comes from the reviewer, since the request itself stores none.
   */
  approve(id: number, amount: bigint): Promise<ApprovalResult> {
    if (amount <= 0n) return Promise.reject(new RangeError('deposit amount must be positive'))
    return this.db.transaction(async (tx): Promise<ApprovalResult> => {
      const now = this.clock()
      return reviewed(
        await this.findIn(tx, id),
        () =>
          tx.run(numbered(decisionSql('deposits', STATE.completed, ['amount = ?'])), [
            amount,
            toDbTime(now),
            toDbTime(now),
            id,
          ]),
        async (deposit) => {
          const booked = await this.wallets(tx).book(depositCredit(deposit, amount, now))
          // A credit has no balance to fall short of, so a refusal is unexpected. Throwing rolls
          // the approval back, so no deposit is completed without its money.
          if (!booked.ok) throw new Error('a credit was refused')
          // Read again because `deposit` still holds the state from before the decision.
          return { ok: true, deposit: await this.required(tx, id), balance: booked.balance }
        },
      )
    })
  }

  /**
   * Needs no booking: a pending deposit has not touched the wallet.
   */
  reject(id: number): Promise<RejectionResult> {
    return this.db.transaction(async (tx): Promise<RejectionResult> => {
      const at = toDbTime(this.clock())
      return reviewed(
        await this.findIn(tx, id),
        () => tx.run(numbered(decisionSql('deposits', STATE.rejected)), [at, at, id]),
        async () => ({ ok: true, deposit: await this.required(tx, id) }),
      )
    })
  }

  /**
   * Finds deposits whose ledger entries do not match them. A deposit without an amount is expected
   * to have booked 0, which covers the pending and the rejected ones.
   */
  async audit(): Promise<Array<{ id: number; expected: bigint; booked: bigint }>> {
    return unbalanced(
      await this.db.rows(
        `SELECT d.id, CAST(COALESCE(d.amount, 0) AS TEXT) AS expected, ${bookedSql('deposit', 'd')} FROM deposits d`,
      ),
    )
  }
}

/** Thrown inside the request's transaction so that the request row goes with the refused debit. */
class Overdraft extends Error {}

/**
 * Unlike a deposit, a withdrawal takes its money at the start: `request` debits the wallet,
 * `complete` only closes the request, and `reject` pays the amount back. Money under review is
 * therefore already gone from the balance and cannot be spent twice.
 */
export class PgWithdrawals implements Promised<WithdrawalRepository> {
  constructor(
    private readonly db: PgContext,
    private readonly clock: Clock,
    private readonly wallets: (tx: PgContext) => PgWallets,
  ) {}

  private async findIn(db: PgContext, id: number): Promise<Withdrawal | undefined> {
    const row = await db.row<WithdrawalRow>(`${WITHDRAWAL_SELECT} WHERE x.id = $1`, [id])
    return row ? toWithdrawal(row) : undefined
  }

  private async required(db: PgContext, id: number): Promise<Withdrawal> {
    const withdrawal = await this.findIn(db, id)
    if (!withdrawal) throw new Error(`withdrawal ${id} vanished inside a transaction`)
    return withdrawal
  }

  async addMethod(method: NewWithdrawalMethod): Promise<number> {
    // A withdrawal method has exactly one currency, held in its own row, so a single insert does
    // without a transaction.
    const row = await this.db.row<{ id: number }>(
      `INSERT INTO withdrawal_methods (name, currency_id, identifier_field_name, sort_order)
       VALUES ($1, $2, $3, $4) RETURNING id`,
      [method.name, method.currencyId, method.identifierFieldName, method.sortOrder ?? 0],
    )
    if (!row) throw new Error('withdrawal method insert returned no row')
    return row.id
  }

  methodsFor(currencyId: number): Promise<WithdrawalMethod[]> {
    return this.db.rows<WithdrawalMethod>(
      `SELECT id, name, currency_id, identifier_field_name FROM withdrawal_methods
        WHERE currency_id = $1 AND active = 1 ORDER BY sort_order, id`,
      [currencyId],
    )
  }

  findMethod(id: number): Promise<WithdrawalMethod | undefined> {
    // An inactive method is not found here, so it cannot be picked for new requests. Requests
    // already made with it are not affected by this filter.
    return this.db.row<WithdrawalMethod>(
      'SELECT id, name, currency_id, identifier_field_name FROM withdrawal_methods WHERE id = $1 AND active = 1',
      [id],
    )
  }

  async request(request: NewWithdrawal): Promise<WithdrawalResult> {
    if (request.amount <= 0n) throw new RangeError('withdrawal amount must be positive')
    // The debit uses the request's currency and the payout uses the method, so the two must agree
    // before anything is written.
    if (request.method.currency_id !== request.currency.id) throw new RangeError('the method is for another currency')
    try {
      const withdrawal = await this.db.transaction(async (tx) => {
        const now = this.clock()
        const wallets = this.wallets(tx)
        // The withdrawal row stores the wallet's id, so the wallet has to exist before that row is
        // inserted.
        const walletId = await wallets.ensureWallet(request.userId, request.currency.id)
        const reference = newReference()
        // Inserted before the debit because the ledger entry needs this row's id. That order is
        // why a refused debit has to undo the insert.
        const row = await tx.row<{ id: number }>(
          `INSERT INTO withdrawals (reference, user_id, wallet_id, currency_id, method_id, state_id, amount, platform_id,
                                    created_at, updated_at)
           VALUES ($1, $2, $3, $4, $5, ${STATE.pending}, $6, $7, $8, $8) RETURNING id`,
          [
            reference,
            request.userId,
            walletId,
            request.currency.id,
            request.method.id,
            request.amount,
            request.platformId,
            toDbTime(now),
          ],
        )
        if (!row) throw new Error('withdrawal insert returned no row')
        // The entry shares the reference and the time of the withdrawal row, which ties the two
        // together.
        const booked = await wallets.book({
          userId: request.userId,
          currency: request.currency,
          amount: request.amount,
          flow: '-',
          title: 'Withdrawal',
          entityName: request.method.name,
          type: 'withdrawal',
          typeId: row.id,
          requestId: reference,
          at: now,
        })
        // Returning a refusal here would commit the withdrawal row without its debit. The
        // exception rolls back the row, and also a wallet that was made just above.
        if (!booked.ok) throw new Overdraft()
        // Read after the booking, so the wallet in the result shows the reduced balance.
        return this.required(tx, row.id)
      })
      return { ok: true, withdrawal }
    } catch (error) {
      // Only the expected refusal becomes an answer. Other errors go on to the caller after the
      // rollback.
      if (error instanceof Overdraft) return { ok: false, reason: 'insufficient' }
      throw error
    }
  }

  find(id: number): Promise<Withdrawal | undefined> {
    return this.findIn(this.db, id)
  }

  async pageFor(
    userId: number,
    page: number,
    pageSize: number,
  ): Promise<{ withdrawals: Withdrawal[]; hasMore: boolean }> {
    const found = await this.db.rows<WithdrawalRow>(
      `${WITHDRAWAL_SELECT} WHERE x.user_id = $1 ORDER BY x.id DESC LIMIT $2 OFFSET $3`,
      [userId, ...pageWindow(page, pageSize)],
    )
    const { rows, hasMore } = pageOf(found, pageSize, toWithdrawal)
    return { withdrawals: rows, hasMore }
  }

  async pending(): Promise<Withdrawal[]> {
    return (
      await this.db.rows<WithdrawalRow>(`${WITHDRAWAL_SELECT} WHERE x.state_id = ${STATE.pending} ORDER BY x.id`)
    ).map(toWithdrawal)
  }

  /**
   * Moves no money, since the debit was booked with the request. It returns the wallet's current
   * balance so that both reviews answer in the same form.
   */
  complete(id: number): Promise<ReviewResult> {
    return this.db.transaction(async (tx): Promise<ReviewResult> => {
      const at = toDbTime(this.clock())
      return reviewed(
        await this.findIn(tx, id),
        () => tx.run(numbered(decisionSql('withdrawals', STATE.completed)), [at, at, id]),
        async () => {
          const done = await this.required(tx, id)
          return { ok: true, withdrawal: done, balance: done.wallet.balance }
        },
      )
    })
  }

  /**
   * Closes the request and credits the amount back in one transaction. The conditional update
   * comes first, so a second rejection stops at 'reviewed' and cannot refund again.
   */
  reject(id: number): Promise<ReviewResult> {
    return this.db.transaction(async (tx): Promise<ReviewResult> => {
      const now = this.clock()
      return reviewed(
        await this.findIn(tx, id),
        () => tx.run(numbered(decisionSql('withdrawals', STATE.rejected)), [toDbTime(now), toDbTime(now), id]),
        async (withdrawal) => {
          const booked = await this.wallets(tx).book(withdrawalRefund(withdrawal, now))
          // Throwing undoes the rejection too, so a request is not closed while its refund is
          // missing.
          if (!booked.ok) throw new Error('a refund was refused')
          return { ok: true, withdrawal: await this.required(tx, id), balance: booked.balance }
        },
      )
    })
  }

  /**
   * A withdrawal of 300 should have -300 booked while it is pending or completed. Once rejected it
   * should have 0, because the debit and the refund cancel out.
   */
  async audit(): Promise<Array<{ id: number; expected: bigint; booked: bigint }>> {
    return unbalanced(
      await this.db.rows(
        `SELECT x.id, CAST(CASE x.state_id WHEN ${STATE.rejected} THEN 0 ELSE -x.amount END AS TEXT) AS expected,
                ${bookedSql('withdrawal', 'x')}
           FROM withdrawals x`,
      ),
    )
  }
}
