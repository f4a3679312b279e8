/**
 * The rules every movement of money obeys, in one place. Each returns the reason a movement may not
 * happen, or null: routes turn reasons into the words the client shows, operations assert them.
 */

export type MovementRefusal = 'not-positive' | 'same-party'
export type DebitRefusal = 'insufficient'

/** Money moves in positive whole minor units only. */
export function amountRefusal(amount: bigint): 'not-positive' | null {
  return amount > 0n ? null : 'not-positive'
}

/** A movement between two parties: a positive amount, and two different people. */
export function movementRefusal(movement: { amount: bigint; fromId: number; toId: number }): MovementRefusal | null {
  return amountRefusal(movement.amount) ?? (movement.fromId === movement.toId ? 'same-party' : null)
}

/** Whether a wallet holding `balance` can give `amount`: no balance ever goes below zero. */
export function debitRefusal(balance: bigint, amount: bigint): DebitRefusal | null {
  return balance >= amount ? null : 'insufficient'
}

/** A rule broken inside an operation: a fault in the code that called it, never the user's mistake. */
export class MoneyRuleBroken extends RangeError {
  constructor(
    readonly operation: string,
    readonly reason: string,
  ) {
    super(`${operation}: ${reason}`)
    this.name = 'MoneyRuleBroken'
  }
}

/** Throws when `reason` is not null: for rules the caller was meant to check first. */
export function requireRule(operation: string, reason: string | null): void {
  if (reason !== null) throw new MoneyRuleBroken(operation, reason)
}
