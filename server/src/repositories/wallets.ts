import type { Db } from '../db/database.js'
import { newReference } from '../lib/references.js'
import type { Clock } from '../lib/time.js'
import { toDbTime } from '../lib/time.js'
import { CURRENCY_COLUMNS, currencyOf, type Currency, type CurrencyColumns } from './currencies.js'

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

export interface Party {
  id: number
  name: string
}

export interface TransferRequest {
  sender: Party
  receiver: Party
  currency: Currency
  amount: bigint
  description: string
  /** Only the seed back-dates transfers. */
  at?: number
}

export type TransferResult = { ok: true; transferId: number; reference: string } | { ok: false; reason: 'insufficient' }

export interface ItemPaymentRequest {
  buyer: Party
  seller: Party
  item: { id: number; name: string }
  currency: Currency
  /** The item's price, in minor units of its currency. */
  amount: bigint
}

export type ItemPaymentResult =
  { ok: true; paymentId: number; reference: string; at: string } | { ok: false; reason: 'insufficient' }

/** One side of a two-sided movement: whose wallet, and how that side's history row reads. */
export interface Side {
  party: Party
  title: string
  entityName: string
}

interface Movement {
  from: Side
  to: Side
  currency: Currency
  amount: bigint
  /** Database time of both rows. */
  at: string
  type: string
  json: string
  /** Writes the record that both ledger rows point at, once the money has moved. Returns its id. */
  record: (reference: string) => number
}

type MovementResult = { ok: true; recordId: number; reference: string } | { ok: false; reason: 'insufficient' }

export interface CreditRequest {
  userId: number
  currency: Currency
  amount: bigint
  title: string
  entityName: string
  at?: number
}

/** One row of a user's ledger, as either engine writes it. */
export interface LedgerEntry {
  userId: number
  walletId: number
  currencyId: number
  requestId: string | null
  type: string
  typeId: number | null
  entityId: number | null
  entityName: string
  title: string
  flow: '+' | '-'
  amount: bigint
  balance: bigint
  json: string | null
  at: string
}

/** The ledger row of an operator's credit, which belongs to no request. */
export function creditEntry(request: CreditRequest, walletId: number, balance: bigint, at: string): LedgerEntry {
  return {
    userId: request.userId,
    walletId,
    currencyId: request.currency.id,
    requestId: null,
    type: 'credit',
    typeId: null,
    entityId: null,
    entityName: request.entityName,
    title: request.title,
    flow: '+',
    amount: request.amount,
    balance,
    json: null,
    at,
  }
}

/** A wallet as a debit or credit leaves it. */
export interface ChangedWallet {
  id: number
  balance: string
}

/** The sender's and the receiver's ledger rows of one movement, each naming the other side. */
export function movementEntries(
  from: Side,
  to: Side,
  shared: Pick<LedgerEntry, 'currencyId' | 'requestId' | 'type' | 'typeId' | 'amount' | 'json' | 'at'>,
  debited: ChangedWallet,
  credited: ChangedWallet,
): [LedgerEntry, LedgerEntry] {
  return [
    {
      ...shared,
      userId: from.party.id,
      walletId: debited.id,
      entityId: to.party.id,
      entityName: from.entityName,
      title: from.title,
      flow: '-',
      balance: BigInt(debited.balance),
    },
    {
      ...shared,
      userId: to.party.id,
      walletId: credited.id,
      entityId: from.party.id,
      entityName: to.entityName,
      title: to.title,
      flow: '+',
      balance: BigInt(credited.balance),
    },
  ]
}

/** The ledger row of a booking, once its wallet has changed. */
export function bookingEntry(booking: Booking, changed: ChangedWallet, at: string): LedgerEntry {
  return {
    userId: booking.userId,
    walletId: changed.id,
    currencyId: booking.currency.id,
    requestId: booking.requestId,
    type: booking.type,
    typeId: booking.typeId,
    entityId: null,
    entityName: booking.entityName,
    title: booking.title,
    flow: booking.flow,
    amount: booking.amount,
    balance: BigInt(changed.balance),
    json: null,
    at,
  }
}

/** One balance change of a deposit, a withdrawal or its refund, with what its ledger row shows. */
export interface Booking {
  userId: number
  currency: Currency
  amount: bigint
  flow: '+' | '-'
  title: string
  entityName: string
  /** The request behind the change: its table, row and reference. */
  type: string
  typeId: number
  requestId: string
  at?: number
}

export type BookingResult = { ok: true; walletId: number; balance: bigint } | { ok: false; reason: 'insufficient' }

export interface WalletAudit {
  walletId: number
  email: string
  code: string
  scale: number
  balance: bigint
  ledgerSum: bigint
}

/**
 * Balances and the ledger change together or not at all: every method that moves money
 * runs in one SQL transaction that also writes the ledger rows.
 */
export class WalletRepository {
  private readonly ensureAll
  private readonly ensureOne
  private readonly walletId
  private readonly list
  private readonly debit
  private readonly creditStmt
  private readonly insertTransfer
  private readonly insertItemPayment
  private readonly insertEntry
  private readonly audits
  private readonly transferNow
  private readonly doTransfer
  private readonly payNow
  private readonly doItemPayment
  private readonly doCredit
  private readonly doBook

  constructor(
    private readonly db: Db,
    private readonly clock: Clock,
  ) {
    this.ensureAll = db.prepare<[number]>(
      'INSERT OR IGNORE INTO wallets (user_id, currency_id) SELECT ?, id FROM currencies WHERE active = 1',
    )
    this.ensureOne = db.prepare<[number, number]>('INSERT OR IGNORE INTO wallets (user_id, currency_id) VALUES (?, ?)')
    this.walletId = db
      .prepare<[number, number], number>('SELECT id FROM wallets WHERE user_id = ? AND currency_id = ?')
      .pluck()
    this.list = db.prepare<[number], WalletRow>(
      `SELECT w.id, w.user_id, CAST(w.balance AS TEXT) AS balance, ${CURRENCY_COLUMNS}
         FROM wallets w JOIN currencies c ON c.id = w.currency_id
        WHERE w.user_id = ? AND c.active = 1
        ORDER BY c.sort_order, c.id`,
    )
    // The balance condition makes an overdraft impossible even if two debits were ever interleaved.
    this.debit = db.prepare<[bigint, number, number, bigint], { id: number; balance: string }>(
      `UPDATE wallets SET balance = balance - ?
        WHERE user_id = ? AND currency_id = ? AND balance >= ?
        RETURNING id, CAST(balance AS TEXT) AS balance`,
    )
    this.creditStmt = db.prepare<[bigint, number, number], { id: number; balance: string }>(
      `UPDATE wallets SET balance = balance + ?
        WHERE user_id = ? AND currency_id = ?
        RETURNING id, CAST(balance AS TEXT) AS balance`,
    )
    this.insertTransfer = db.prepare(
      `INSERT INTO transfers (reference, sender_id, receiver_id, currency_id, amount, description, created_at)
       VALUES (@reference, @senderId, @receiverId, @currencyId, @amount, @description, @createdAt)`,
    )
    this.insertItemPayment = db.prepare<
      [string, number, number, number, number, bigint, string, string],
      { id: number }
    >(
      `INSERT INTO item_payments (reference, item_id, buyer_id, seller_id, currency_id, amount, item_name, created_at)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?) RETURNING id`,
    )
    this.insertEntry = db.prepare(
      `INSERT INTO ledger_entries (user_id, wallet_id, currency_id, request_id, transactionable_type, transactionable_id,
                                   entity_id, entity_name, activity_title, money_flow, gross, fee, net, balance,
                                   json_data, created_at, updated_at)
       VALUES (@userId, @walletId, @currencyId, @requestId, @type, @typeId,
               @entityId, @entityName, @title, @flow, @amount, 0, @amount, @balance,
               @json, @at, @at)`,
    )
    this.audits = db.prepare<
      [],
      { wallet_id: number; email: string; code: string; scale: number; balance: string; ledger_sum: string }
    >(
      `SELECT w.id AS wallet_id, u.email, c.code, c.scale, CAST(w.balance AS TEXT) AS balance,
              CAST(COALESCE((SELECT SUM(CASE l.money_flow WHEN '+' THEN l.net ELSE -l.net END)
                               FROM ledger_entries l WHERE l.wallet_id = w.id), 0) AS TEXT) AS ledger_sum
         FROM wallets w
         JOIN users u ON u.id = w.user_id
         JOIN currencies c ON c.id = w.currency_id
        ORDER BY c.sort_order, w.id`,
    )

    this.transferNow = (request: TransferRequest): TransferResult => {
      const { sender, receiver, currency, amount } = request
      const at = toDbTime(request.at ?? this.clock())
      const moved = this.move({
        from: { party: sender, title: 'Payment sent', entityName: receiver.name },
        to: { party: receiver, title: 'Payment received', entityName: sender.name },
        currency,
        amount,
        at,
        type: 'transfer',
        json: JSON.stringify({ description: request.description }),
        record: (reference) =>
          Number(
            this.insertTransfer.run({
              reference,
              senderId: sender.id,
              receiverId: receiver.id,
              currencyId: currency.id,
              amount,
              description: request.description,
              createdAt: at,
            }).lastInsertRowid,
          ),
      })
      return moved.ok ? { ok: true, transferId: moved.recordId, reference: moved.reference } : moved
    }
    this.doTransfer = db.transaction(this.transferNow)

    // The whole payment, from the balance check to the second ledger row, is this one
    // transaction: a buyer paying twice at once sees the first debit before the second.
    this.payNow = (request: ItemPaymentRequest): ItemPaymentResult => {
      const { buyer, seller, item, currency, amount } = request
      const at = toDbTime(this.clock())
      const moved = this.move({
        from: { party: buyer, title: 'Item purchased', entityName: `${item.name} · ${seller.name}` },
        to: { party: seller, title: 'Item sold', entityName: `${item.name} · ${buyer.name}` },
        currency,
        amount,
        at,
        type: 'item_payment',
        json: JSON.stringify({ item_id: item.id, item_name: item.name }),
        record: (reference) => {
          const row = this.insertItemPayment.get(
            reference,
            item.id,
            buyer.id,
            seller.id,
            currency.id,
            amount,
            item.name,
            at,
          )
          if (!row) throw new Error('item payment insert returned no row')
          return row.id
        },
      })
      return moved.ok ? { ok: true, paymentId: moved.recordId, reference: moved.reference, at } : moved
    }
    this.doItemPayment = db.transaction(this.payNow)

    this.doCredit = db.transaction((request: CreditRequest): bigint => {
      this.ensureOne.run(request.userId, request.currency.id)
      const credited = this.creditStmt.get(request.amount, request.userId, request.currency.id)
      if (!credited) throw new Error('wallet vanished inside a transaction')
      const balance = BigInt(credited.balance)
      this.insertEntry.run(creditEntry(request, credited.id, balance, toDbTime(request.at ?? this.clock())))
      return balance
    })

    this.doBook = db.transaction((booking: Booking): BookingResult => {
      const { userId, currency, amount } = booking
      this.ensureOne.run(userId, currency.id)
      const changed =
        booking.flow === '-'
          ? this.debit.get(amount, userId, currency.id, amount)
          : this.creditStmt.get(amount, userId, currency.id)
      if (!changed) return { ok: false, reason: 'insufficient' }
      const entry = bookingEntry(booking, changed, toDbTime(booking.at ?? this.clock()))
      this.insertEntry.run(entry)
      return { ok: true, walletId: changed.id, balance: entry.balance }
    })
  }

  /** Debit, credit and both ledger rows; callers run it inside their own transaction. */
  private move(movement: Movement): MovementResult {
    const { from, to, currency, amount, at } = movement
    // A sender without a wallet in this currency has nothing to send: no need to create one first.
    const debited = this.debit.get(amount, from.party.id, currency.id, amount)
    if (!debited) return { ok: false, reason: 'insufficient' }
    let credited = this.creditStmt.get(amount, to.party.id, currency.id)
    if (!credited) {
      // Only a receiver whose wallet in a newer currency was never made needs this round trip.
      this.ensureOne.run(to.party.id, currency.id)
      credited = this.creditStmt.get(amount, to.party.id, currency.id)
      if (!credited) throw new Error('receiver wallet vanished inside a transaction')
    }
    const reference = newReference()
    const recordId = movement.record(reference)
    const common = {
      currencyId: currency.id,
      requestId: reference,
      type: movement.type,
      typeId: recordId,
      amount,
      json: movement.json,
      at,
    }
    for (const entry of movementEntries(from, to, common, debited, credited)) this.insertEntry.run(entry)
    return { ok: true, recordId, reference }
  }

  /** One wallet per active currency; safe to call again when a currency is added later. */
  ensureWallets(userId: number): void {
    this.ensureAll.run(userId)
  }

  /** The user's wallet in that currency, created empty when missing. Returns its id. */
  ensureWallet(userId: number, currencyId: number): number {
    this.ensureOne.run(userId, currencyId)
    const id = this.walletId.get(userId, currencyId)
    if (id === undefined) throw new Error('wallet vanished right after its creation')
    return id
  }

  listForUser(userId: number): WalletWithCurrency[] {
    return this.list.all(userId).map((row) => ({
      id: row.id,
      user_id: row.user_id,
      balance: BigInt(row.balance),
      currency: currencyOf(row),
    }))
  }

  /**
   * Inside an open transaction (a unit of the group commit, which has a savepoint of its own) the
   * statements run as they are: a nested savepoint per movement would only cost statements.
   */
  transfer(request: TransferRequest): TransferResult {
    if (request.amount <= 0n) throw new RangeError('transfer amount must be positive')
    if (request.sender.id === request.receiver.id) throw new RangeError('cannot transfer to the same user')
    return this.db.inTransaction ? this.transferNow(request) : this.doTransfer(request)
  }

  /** The buyer's wallet in the item's currency pays the seller's; refused, with nothing written, when it holds too little. */
  payForItem(request: ItemPaymentRequest): ItemPaymentResult {
    if (request.amount <= 0n) throw new RangeError('item price must be positive')
    if (request.buyer.id === request.seller.id) throw new RangeError("cannot pay for one's own item")
    return this.db.inTransaction ? this.payNow(request) : this.doItemPayment(request)
  }

  credit(request: CreditRequest): bigint {
    if (request.amount <= 0n) throw new RangeError('credit amount must be positive')
    return this.doCredit(request)
  }

  /**
   * Moves money for a deposit or withdrawal and writes its ledger row. Callers run it inside their own
   * transaction, which then also holds the change of the request; a debit never overdraws.
   */
  book(booking: Booking): BookingResult {
    if (booking.amount <= 0n) throw new RangeError('booking amount must be positive')
    return this.doBook(booking)
  }

  audit(): WalletAudit[] {
    return this.audits.all().map((row) => ({
      walletId: row.wallet_id,
      email: row.email,
      code: row.code,
      scale: row.scale,
      balance: BigInt(row.balance),
      ledgerSum: BigInt(row.ledger_sum),
    }))
  }
}
