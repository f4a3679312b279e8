/*
 * Pins the refusal reasons the money rules return, at the edges where an answer flips, and shows
 * that `requireRule` turns a reason into a thrown error.
 */
import { describe, expect, it } from 'vitest'
import { amountRefusal, debitRefusal, MoneyRuleBroken, movementRefusal, requireRule } from './rules.js'

describe('the money rules', () => {
  it.each([
    [1n, 1, 2, null],
    [0n, 1, 2, 'not-positive'],
    [-5n, 1, 2, 'not-positive'],
    [5n, 3, 3, 'same-party'],
    // The amount is checked first: nothing about the parties matters for a movement of nothing.
    [0n, 3, 3, 'not-positive'],
  ] as const)('a movement of %s from %s to %s: %s', (amount, fromId, toId, reason) => {
    expect(movementRefusal({ amount, fromId, toId })).toBe(reason)
  })

  // Giving the whole balance is allowed, since 100n - 100n leaves 0n; one unit more is refused.
  it.each([
    [100n, 100n, null],
    [100n, 101n, 'insufficient'],
    [0n, 1n, 'insufficient'],
  ] as const)('a wallet of %s giving %s: %s', (balance, amount, reason) => {
    expect(debitRefusal(balance, amount)).toBe(reason)
  })

  it('treats a broken rule inside an operation as a fault, named after the operation', () => {
    expect(() => requireRule('transfer', amountRefusal(0n))).toThrow(new MoneyRuleBroken('transfer', 'not-positive'))
    // Code that catches RangeError also catches a broken rule, because its class extends it.
    expect(() => requireRule('transfer', amountRefusal(0n))).toThrow(RangeError)
    expect(() => requireRule('transfer', amountRefusal(1n))).not.toThrow()
  })
})
