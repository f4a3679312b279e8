import { get, all, one, run, type Query } from '../db/sql.js'
import { newReference } from '../lib/references.js'
import type { Clock } from '../lib/time.js'
import { toDbTime } from '../lib/time.js'
import {
  bookingEntry,
  creditEntry,
  movementEntries,
  type Booking,
  type ChangedWallet,
  type CreditRequest,
  type LedgerEntry,
  type Party,
  type Side,
} from '../money/entries.js'
import { assertBooking, assertMovement } from '../money/invariants.js'
import { amountRefusal, movementRefusal, requireRule } from '../money/rules.js'
import { CURRENCY_COLUMNS, currencyOf, type Currency, type CurrencyColumns } from './currencies.js'
import type { EventKind, EventTable } from './events.js'

export type { Booking, CreditRequest, LedgerEntry, Party, Side } from '../money/entries.js'

export interface WalletWithCurrency {
  id: number
  user_id: number
  balance: bigint
  currency: Currency
}

interface WalletRow extends CurrencyColumns {
  id: number
  user_id: number
  balance: string
}

export interface TransferRequest {
  sender: Party
  receiver: Party
  currency: Currency
  amount: bigint
  description: string
  /** The sender's session (eventOrigin), for its own stream. */
  origin?: string | null
  /** Only the seed back-dates transfers. */
  at?: number
}

export type TransferResult = { ok: true; transferId: number; reference: string } | { ok: false; reason: 'insufficient' }

export interface ItemPaymentRequest {
  buyer: Party
  seller: Party
  /** The row id for the books, the public id for what the history shows. */
  item: { id: number; publicId: number; name: string }
  currency: Currency
  /** The item's price, in minor units of its currency. */
  amount: bigint
  /** The buyer's session (eventOrigin), for its own stream. */
  origin?: string | null
}

export type ItemPaymentResult =
  { ok: true; paymentId: number; reference: string; at: string } | { ok: false; reason: 'insufficient' }

interface Movement {
  operation: string
  from: Side
  to: Side
  currency: Currency
  amount: bigint
  /** Database time of both rows. */
  at: string
  type: string
  json: string
  /** Writes the record that both ledger rows point at, once the money has moved. Returns its id. */
  record: (reference: string) => Query<number>
  /** What the live stream tells each side; the item's name for an item payment. */
  events: { from: EventKind; to: EventKind; item?: string; origin?: string | null }
}

type MovementResult = { ok: true; recordId: number; reference: string } | { ok: false; reason: 'insufficient' }

export type BookingResult = { ok: true; walletId: number; balance: bigint } | { ok: false; reason: 'insufficient' }

export interface WalletAudit {
  walletId: number
  email: string
  code: string
  scale: number
  balance: bigint
  ledgerSum: bigint
}

const RETURNING_BALANCE = 'RETURNING id, CAST(balance AS TEXT) AS balance'

/** The conditional UPDATE: a debit changes no row when the balance is short, so no overdraft is ever written. */
function debit(userId: number, currencyId: number, amount: bigint): Query<ChangedWallet | undefined> {
  return get<ChangedWallet>(
    `UPDATE wallets SET balance = balance - ? WHERE user_id = ? AND currency_id = ? AND balance >= ? ${RETURNING_BALANCE}`,
    [amount, userId, currencyId, amount],
  )
}

function credit(userId: number, currencyId: number, amount: bigint): Query<ChangedWallet | undefined> {
  return get<ChangedWallet>(
    `UPDATE wallets SET balance = balance + ? WHERE user_id = ? AND currency_id = ? ${RETURNING_BALANCE}`,
    [amount, userId, currencyId],
  )
}

function* ensureWallet(userId: number, currencyId: number): Query<void> {
  yield* run('INSERT INTO wallets (user_id, currency_id) VALUES (?, ?) ON CONFLICT DO NOTHING', [userId, currencyId])
}

const ENTRY_COLUMNS = `INSERT INTO ledger_entries (user_id, wallet_id, currency_id, request_id, transactionable_type,
                                 transactionable_id, entity_id, entity_name, activity_title, money_flow, gross, fee,
                                 net, balance, json_data, created_at, updated_at)
     VALUES `
const ENTRY_VALUES = '(?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, 0, ?, ?, ?, ?, ?)'
/** The statement writing that many rows at once; a movement's two rows are one round trip. */
const entriesSql = [1, 2].map((count) => ENTRY_COLUMNS + Array.from({ length: count }, () => ENTRY_VALUES).join(', '))

function* insertEntries(entries: readonly LedgerEntry[]): Query<void> {
  const params = []
  for (const e of entries) {
    params.push(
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
      e.amount,
      e.balance,
      e.json,
      e.at,
      e.at,
    )
  }
  const sql = entriesSql[entries.length - 1]
  if (sql === undefined) throw new Error(`${entries.length} ledger rows in one statement`)
  yield* run(sql, params)
}

function* insertEntry(e: LedgerEntry): Query<void> {
  yield* insertEntries([e])
}

/**
 * Debits the sender and credits the receiver in one statement, the debit only where the balance covers
 * it. PostgreSQL locks the two rows in the order its index walks the user ids, so two opposite
 * transfers between the same people wait for each other rather than deadlock; a row another
 * transaction changed meanwhile is looked at again as it now is, the balance condition with it.
 * Returns the rows it changed: the sender's is missing when the balance is short (or there is no
 * wallet), the receiver's when no wallet in this currency was ever made.
 */
function* debitAndCredit(
  fromId: number,
  toId: number,
  currencyId: number,
  amount: bigint,
): Query<{ debited?: ChangedWallet; credited?: ChangedWallet }> {
  const rows = yield* all<ChangedWallet & { user_id: number }>(
    `UPDATE wallets SET balance = CASE WHEN user_id = ? THEN balance - ? ELSE balance + ? END
      WHERE currency_id = ? AND user_id IN (?, ?) AND (user_id <> ? OR balance >= ?)
      RETURNING id, user_id, CAST(balance AS TEXT) AS balance`,
    [fromId, amount, amount, currencyId, fromId, toId, fromId, amount],
  )
  const changed: { debited?: ChangedWallet; credited?: ChangedWallet } = {}
  for (const row of rows) {
    if (row.user_id === fromId) changed.debited = { id: row.id, balance: row.balance }
    else changed.credited = { id: row.id, balance: row.balance }
  }
  return changed
}

/**
 * Balances and the ledger change together or not at all: every query here that moves money writes
 * its ledger rows in the same unit, and is run by its caller inside one transaction.
 */
export class WalletTable {
  constructor(
    private readonly clock: Clock,
    /** The live stream's log, written in the same unit as each movement and decision. */
    readonly events: EventTable,
  ) {}

  /** Debit, credit and both ledger rows. */
  private *move(movement: Movement): Query<MovementResult> {
    const { operation, from, to, currency, amount, at } = movement
    requireRule(operation, movementRefusal({ amount, fromId: from.party.id, toId: to.party.id }))
    const { debited, credited: creditedNow } = yield* debitAndCredit(from.party.id, to.party.id, currency.id, amount)
    if (!debited) {
      // A short balance: the receiver's credit, made by the same statement, is taken back before anyone can see it.
      if (creditedNow) {
        yield* run('UPDATE wallets SET balance = balance - ? WHERE id = ?', [amount, creditedNow.id])
      }
      return { ok: false, reason: 'insufficient' }
    }
    let credited = creditedNow
    if (!credited) {
      // Only a receiver whose wallet in a newer currency was never made needs these round trips.
      yield* ensureWallet(to.party.id, currency.id)
      credited = yield* credit(to.party.id, currency.id, amount)
      if (!credited) throw new Error('receiver wallet vanished inside a transaction')
    }
    const reference = newReference()
    const recordId = yield* movement.record(reference)
    const common = {
      currencyId: currency.id,
      requestId: reference,
      type: movement.type,
      typeId: recordId,
      amount,
      json: movement.json,
      at,
    }
    const entries = movementEntries(from, to, common, debited, credited)
    assertMovement(entries, amount, operation)
    yield* insertEntries(entries)
    const money = {
      reference,
      amount: amount.toString(),
      currency: { id: currency.id, code: currency.code, scale: currency.scale },
    }
    const item = movement.events.item === undefined ? {} : { item: movement.events.item }
    yield* this.events.raise([
      {
        userId: from.party.id,
        kind: movement.events.from,
        data: { ...money, counterparty: to.party.name, ...item },
        origin: movement.events.origin ?? null,
      },
      { userId: to.party.id, kind: movement.events.to, data: { ...money, counterparty: from.party.name, ...item } },
    ])
    return { ok: true, recordId, reference }
  }

  /** One wallet per active currency; safe to call again when a currency is added later. */
  *ensureWallets(userId: number): Query<void> {
    yield* run(
      'INSERT INTO wallets (user_id, currency_id) SELECT ?, id FROM currencies WHERE active = 1 ON CONFLICT DO NOTHING',
      [userId],
    )
  }

  /** The user's wallet in that currency, created empty when missing. Returns its id. */
  *ensureWallet(userId: number, currencyId: number): Query<number> {
    yield* ensureWallet(userId, currencyId)
    const row = yield* get<{ id: number }>('SELECT id FROM wallets WHERE user_id = ? AND currency_id = ?', [
      userId,
      currencyId,
    ])
    if (!row) throw new Error('wallet vanished right after its creation')
    return row.id
  }

  *listForUser(userId: number): Query<WalletWithCurrency[]> {
    const rows = yield* all<WalletRow>(
      `SELECT w.id, w.user_id, CAST(w.balance AS TEXT) AS balance, ${CURRENCY_COLUMNS}
         FROM wallets w JOIN currencies c ON c.id = w.currency_id
        WHERE w.user_id = ? AND c.active = 1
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

  *transfer(request: TransferRequest): Query<TransferResult> {
    const { sender, receiver, currency, amount } = request
    const at = toDbTime(request.at ?? this.clock())
    const moved = yield* this.move({
      operation: 'transfer',
      from: { party: sender, title: 'Payment sent', entityName: receiver.name },
      to: { party: receiver, title: 'Payment received', entityName: sender.name },
      currency,
      amount,
      at,
      type: 'transfer',
      json: JSON.stringify({ description: request.description }),
      events: { from: 'transfer_sent', to: 'transfer_received', origin: request.origin ?? null },
      record: function* (reference) {
        const row = yield* one<{ id: number }>(
          `INSERT INTO transfers (reference, sender_id, receiver_id, currency_id, amount, description, created_at)
           VALUES (?, ?, ?, ?, ?, ?, ?) RETURNING id`,
          [reference, sender.id, receiver.id, currency.id, amount, request.description, at],
        )
        return row.id
      },
    })
    return moved.ok ? { ok: true, transferId: moved.recordId, reference: moved.reference } : moved
  }

  /** The buyer's wallet in the item's currency pays the seller's; refused, with nothing written, when it holds too little. */
  *payForItem(request: ItemPaymentRequest): Query<ItemPaymentResult> {
    const { buyer, seller, item, currency, amount } = request
    const at = toDbTime(this.clock())
    const moved = yield* this.move({
      operation: 'item payment',
      from: { party: buyer, title: 'Item purchased', entityName: `${item.name} · ${seller.name}` },
      to: { party: seller, title: 'Item sold', entityName: `${item.name} · ${buyer.name}` },
      currency,
      amount,
      at,
      type: 'item_payment',
      json: JSON.stringify({ item_id: item.publicId, item_name: item.name }),
      events: { from: 'item_paid', to: 'item_sold', item: item.name, origin: request.origin ?? null },
      record: function* (reference) {
        const row = yield* one<{ id: number }>(
          `INSERT INTO item_payments (reference, item_id, buyer_id, seller_id, currency_id, amount, item_name, created_at)
           VALUES (?, ?, ?, ?, ?, ?, ?, ?) RETURNING id`,
          [reference, item.id, buyer.id, seller.id, currency.id, amount, item.name, at],
        )
        return row.id
      },
    })
    return moved.ok ? { ok: true, paymentId: moved.recordId, reference: moved.reference, at } : moved
  }

  /** An operator's credit. Returns the new balance. */
  *credit(request: CreditRequest): Query<bigint> {
    requireRule('credit', amountRefusal(request.amount))
    yield* ensureWallet(request.userId, request.currency.id)
    const credited = yield* credit(request.userId, request.currency.id, request.amount)
    if (!credited) throw new Error('wallet vanished inside a transaction')
    const entry = creditEntry(request, credited, toDbTime(request.at ?? this.clock()))
    assertBooking(entry, 'credit')
    yield* insertEntry(entry)
    return entry.balance
  }

  /**
   * Moves money for a deposit or withdrawal and writes its ledger row. Callers run it in the unit that
   * also holds the change of the request; a debit never overdraws.
   */
  *book(booking: Booking): Query<BookingResult> {
    const { userId, currency, amount } = booking
    requireRule(`${booking.type} booking`, amountRefusal(amount))
    yield* ensureWallet(userId, currency.id)
    const changed =
      booking.flow === '-' ? yield* debit(userId, currency.id, amount) : yield* credit(userId, currency.id, amount)
    if (!changed) return { ok: false, reason: 'insufficient' }
    const entry = bookingEntry(booking, changed, toDbTime(booking.at ?? this.clock()))
    assertBooking(entry, `${booking.type} booking`)
    yield* insertEntry(entry)
    return { ok: true, walletId: changed.id, balance: entry.balance }
  }

  /** Every wallet's balance beside the sum of its ledger rows; `admin check` reports those that differ. */
  *audit(): Query<WalletAudit[]> {
    const rows = yield* all<{
      wallet_id: number
      email: string
      code: string
      scale: number
      balance: string
      ledger_sum: string
    }>(
      `SELECT w.id AS wallet_id, u.email, c.code, c.scale, CAST(w.balance AS TEXT) AS balance,
              CAST(COALESCE((SELECT SUM(CASE l.money_flow WHEN '+' THEN l.net ELSE -l.net END)
                               FROM ledger_entries l WHERE l.wallet_id = w.id), 0) AS TEXT) AS ledger_sum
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
