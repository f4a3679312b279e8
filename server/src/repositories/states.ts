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
