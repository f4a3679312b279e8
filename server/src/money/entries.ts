import type { Currency } from '../repositories/currencies.js'

/**
 * How each movement of money reads in the ledger: one builder per kind of row, so both sides of a
 * transfer, a deposit's credit and a withdrawal's refund are written alike wherever they happen.
 */

export interface Party {
  id: number
  name: string
}

/** One side of a two-sided movement: whose wallet, and how that side's history row reads. */
export interface Side {
  party: Party
  title: string
  entityName: string
}

/** One row of a user's ledger, as it is written. */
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

/** A wallet as a debit or credit leaves it. */
export interface ChangedWallet {
  id: number
  balance: string
}

export interface CreditRequest {
  userId: number
  currency: Currency
  amount: bigint
  title: string
  entityName: string
  at?: number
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

/** The ledger row of an operator's credit, which belongs to no request. */
export function creditEntry(request: CreditRequest, changed: ChangedWallet, at: string): LedgerEntry {
  return {
    userId: request.userId,
    walletId: changed.id,
    currencyId: request.currency.id,
    requestId: null,
    type: 'credit',
    typeId: null,
    entityId: null,
    entityName: request.entityName,
    title: request.title,
    flow: '+',
    amount: request.amount,
    balance: BigInt(changed.balance),
    json: null,
    at,
  }
}

/** The sender's and the receiver's ledger rows of one movement, each naming the other side. */
export function movementEntries(
  from: Side,
  to: Side,
  shared: Pick<LedgerEntry, 'currencyId' | 'requestId' | 'type' | 'typeId' | 'amount' | 'json' | 'at'>,
  debited: ChangedWallet,
  credited: ChangedWallet,
): [LedgerEntry, LedgerEntry] {
  return [sideEntry(from, to, '-', shared, debited), sideEntry(to, from, '+', shared, credited)]
}

// Spelled out field by field: an object spread here costs microseconds a row on the money path.
function sideEntry(
  own: Side,
  other: Side,
  flow: '+' | '-',
  shared: Pick<LedgerEntry, 'currencyId' | 'requestId' | 'type' | 'typeId' | 'amount' | 'json' | 'at'>,
  wallet: ChangedWallet,
): LedgerEntry {
  return {
    userId: own.party.id,
    walletId: wallet.id,
    currencyId: shared.currencyId,
    requestId: shared.requestId,
    type: shared.type,
    typeId: shared.typeId,
    entityId: other.party.id,
    entityName: own.entityName,
    title: own.title,
    flow,
    amount: shared.amount,
    balance: BigInt(wallet.balance),
    json: shared.json,
    at: shared.at,
  }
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
