/*
 * Feeds hand-built ledger rows straight to the assertions, with no database. `row` makes a valid
 * outgoing row, and `out` and `into` form a movement that passes; each failing movement then drops
 * a row or changes one field.
 */
import { describe, expect, it } from 'vitest'
import type { LedgerEntry } from './entries.js'
import { assertBooking, assertMovement, assertOneReview, BrokenInvariant } from './invariants.js'

const row = (overrides: Partial<LedgerEntry>): LedgerEntry => ({
  userId: 1,
  walletId: 10,
  currencyId: 1,
  requestId: 'ref',
  type: 'transfer',
  typeId: 7,
  entityId: 2,
  entityName: 'Ben',
  title: 'Payment sent',
  flow: '-',
  amount: 500n,
  balance: 1_000n,
  json: null,
  at: '2026-03-01 09:30:00',
  ...overrides,
})
const out = row({})
/**
 * The mirror of `out`: the parties swap and the flow turns, so -500n and +500n net to zero.
 */
const into = row({ userId: 2, walletId: 20, entityId: 1, flow: '+', balance: 500n })

describe('the postconditions of a movement', () => {
  it('hold for one row out and one in, for the amount, each with its balance', () => {
    expect(() => assertMovement([out, into], 500n, 'transfer')).not.toThrow()
  })

  // The checks run in order and stop at the first failure. Two rows out pass the count and amount
  // checks, then sum to -1000n; the 400n row fails on its amount before the sum is taken.
  it.each([
    ['one row only', [out], /wrote 1 ledger rows/],
    ['two rows out', [out, { ...into, flow: '-' as const }], /do not net to zero/],
    ['rows of another amount', [out, { ...into, amount: 400n }], /another amount/],
    ['a wallet paying itself', [out, { ...into, userId: 1 }], /to itself/],
    ['a balance below zero', [{ ...out, balance: -1n }, into], /negative balance/],
  ])('fail for %s', (_, entries, message) => {
    expect(() => assertMovement(entries, 500n, 'transfer')).toThrow(BrokenInvariant)
    // The class alone would not tell which check threw; the message does.
    expect(() => assertMovement(entries, 500n, 'transfer')).toThrow(message)
  })
})

describe('the postconditions of a booking and a review', () => {
  // A balance of exactly 0n is allowed, an amount of 0n is not; null marks the row that must pass.
  it.each([
    [row({ flow: '+', amount: 1n, balance: 0n }), null],
    [row({ flow: '+', amount: 0n }), /non-positive/],
    [row({ flow: '-', balance: -1n }), /negative balance/],
  ])('a booking row %#', (entry, failure) => {
    const booking = () => assertBooking(entry, 'deposit booking')
    if (failure === null) expect(booking).not.toThrow()
    else expect(booking).toThrow(failure)
  })

  it.each([
    [1, false],
    [0, true],
    [2, true],
  ])('a review that changed %s requests breaks the rule: %s', (changed, breaks) => {
    const review = () => assertOneReview(changed, 'deposit approval')
    if (breaks) expect(review).toThrow(BrokenInvariant)
    else expect(review).not.toThrow()
  })
})
