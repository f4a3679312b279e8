import type { LedgerEntry } from './entries.js'

/**
 * What must hold after every operation that moves money, asserted before its transaction may commit:
 * a failed assertion throws, and the unit's writes are undone with it. They are at least as strict as
 * the database's own CHECKs, so a fault shows here first, with a name.
 */
export class BrokenInvariant extends Error {
  constructor(message: string) {
    super(`money invariant broken: ${message}`)
    this.name = 'BrokenInvariant'
  }
}

function check(condition: boolean, message: string): void {
  if (!condition) throw new BrokenInvariant(message)
}

const signed = (entry: LedgerEntry): bigint => (entry.flow === '+' ? entry.amount : -entry.amount)

/** A wallet after a change: never below zero. */
export function assertBalance(balance: bigint, operation: string): void {
  check(balance >= 0n, `${operation} left a negative balance (${balance})`)
}

/**
 * The two rows of a movement between wallets: one out, one in, both for the amount, netting to zero,
 * each row's balance what the wallet now holds.
 */
export function assertMovement(entries: readonly LedgerEntry[], amount: bigint, operation: string): void {
  check(entries.length === 2, `${operation} wrote ${entries.length} ledger rows, not 2`)
  check(
    entries.every((entry) => entry.amount === amount),
    `${operation} booked rows of another amount than ${amount}`,
  )
  check(entries.map(signed).reduce((sum, value) => sum + value, 0n) === 0n, `${operation}'s rows do not net to zero`)
  check(entries[0]!.userId !== entries[1]!.userId, `${operation} moved money from a wallet to itself`)
  for (const entry of entries) assertBalance(entry.balance, operation)
}

/** A booking (deposit, withdrawal, refund, credit): one row for the amount that changed the wallet. */
export function assertBooking(entry: LedgerEntry, operation: string): void {
  check(entry.amount > 0n, `${operation} booked a non-positive amount`)
  assertBalance(entry.balance, operation)
}

/** A review decides exactly one request, once. */
export function assertOneReview(changed: number, operation: string): void {
  check(changed === 1, `${operation} changed ${changed} requests, not 1`)
}
