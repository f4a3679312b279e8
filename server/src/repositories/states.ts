import type { Query } from '../db/sql.js'
import { assertOneReview } from '../money/invariants.js'
/** Rows of transaction_states: the review state of a deposit or withdrawal request. */
export const STATE = {
  completed: 1,
  pending: 2,
  rejected: 3,
} as const

export type StateId = (typeof STATE)[keyof typeof STATE]

export interface State {
  id: number
  name: string
}

/** A review that did not happen: no such request, or one that has already been decided. */
export type ReviewRefusal<T> = { ok: false; reason: 'not-found' } | { ok: false; reason: 'reviewed'; request: T }

/**
 * The UPDATE that decides a request. It changes a row only while the request is still pending, which
 * is what makes a review happen once even when two operators race. Parameters: the `set` ones, then
 * reviewed_at, updated_at and the id.
 */
export function decisionSql(table: 'deposits' | 'withdrawals', to: StateId, set: string[] = []): string {
  return `UPDATE ${table} SET ${[`state_id = ${to}`, ...set, 'reviewed_at = ?', 'updated_at = ?'].join(', ')}
        WHERE id = ? AND state_id = ${STATE.pending}`
}

/**
 * One review inside its transaction: `decide` runs the conditional UPDATE and completes with how many
 * rows it changed; `then` books what the decision moves. A request decided meanwhile is read again,
 * so the refusal names the state that won, not the one seen before the race was lost.
 */
export function* review<T, R>(
  operation: string,
  find: () => Query<T | undefined>,
  decide: () => Query<number>,
  then: (request: T) => Query<R>,
): Query<R | ReviewRefusal<T>> {
  const request = yield* find()
  if (!request) return { ok: false, reason: 'not-found' }
  const changed = yield* decide()
  if (changed === 0) return { ok: false, reason: 'reviewed', request: (yield* find()) ?? request }
  assertOneReview(changed, operation)
  return yield* then(request)
}

/** The net of a request's ledger rows, for an audit query; `alias` names the request's table in it. */
export function bookedSql(type: 'deposit' | 'withdrawal', alias: string): string {
  return `CAST(COALESCE((SELECT SUM(CASE l.money_flow WHEN '+' THEN l.net ELSE -l.net END) FROM ledger_entries l
                              WHERE l.transactionable_type = '${type}' AND l.transactionable_id = ${alias}.id), 0) AS TEXT) AS booked`
}

/** The requests of an audit query whose ledger rows do not add up to what their state says. */
export function unbalanced(
  rows: Array<{ id: number; expected: string; booked: string }>,
): Array<{ id: number; expected: bigint; booked: bigint }> {
  return rows
    .map((row) => ({ id: row.id, expected: BigInt(row.expected), booked: BigInt(row.booked) }))
    .filter((row) => row.expected !== row.booked)
}
