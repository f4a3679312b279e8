/** The operator API's shapes, as the server sends them (amounts in minor units, as decimal strings). */
export interface Currency {
  code: string
  /**
   * How many digits at the end of a minor-unit string form the fraction. With 2, "150000" is shown
   * as "1,500.00"; with 0, no decimal point is written.
   */
  decimals: number
}

export interface UserRef {
  id: number
  email: string
  name: string
}

export interface MethodRef {
  id: number
  name: string
}

/**
 * The review page treats pending and waiting_second as open and offers a decision for both;
 * completed and rejected hide that panel. Withdrawals have no second-approval step.
 */
export type DepositStatus = 'pending' | 'waiting_second' | 'completed' | 'rejected'
export type WithdrawalStatus = 'pending' | 'completed' | 'rejected'

export interface DepositRow {
  id: number
  reference: string
  user: UserRef
  currency: Currency
  method: MethodRef
  status: DepositStatus
  status_text: string
  /**
   * Null is allowed here, unlike in WithdrawalRow, so the review page leaves its Amount line out
   * when there is none.
   */
  amount_minor: string | null
  created_at: string
  reviewed_at: string | null
  receipt_missing: boolean
}

export interface Approval {
  operator: { id: number; email: string }
  amount_minor: string
  at: string
}

export interface DepositDetail extends DepositRow {
  message: string | null
  reason: string | null
  identifier_field_name?: string | null
  /**
   * Order matters: the review page takes the entry at index 0 as the first approval, the one a
   * second approver confirms. An empty list means there is none yet.
   */
  approvals: Approval[]
}

export interface WithdrawalRow {
  id: number
  reference: string
  user: UserRef
  currency: Currency
  method: MethodRef
  status: WithdrawalStatus
  status_text: string
  amount_minor: string
  /**
   * Lists carry the masked form only; the full identifier comes with WithdrawalDetail.
   */
  identifier_masked: string
  created_at: string
  reviewed_at: string | null
}

export interface WithdrawalDetail extends WithdrawalRow {
  identifier: string
  identifier_field_name: string | null
  reason: string | null
}

export interface Movement {
  kind: string
  /** The ledger row's own title ("Deposit", "Payment sent"), where the server sends one. */
  title?: string
  reference: string
  amount_minor: string
  currency: Currency
  direction: 'in' | 'out'
  counterparty: string | null
  at: string
  status_text: string
}

export interface Page<T> {
  items: T[]
  next: string | null
}

export interface LedgerCheck {
  ok: boolean
  problems: string[]
  at: string
}

export interface Dashboard {
  queues: {
    deposits: { pending: number; waiting_second: number; oldest_pending_at: string | null }
    withdrawals: { pending: number; oldest_pending_at: string | null }
  }
  today: Array<{ currency: Currency; deposits_minor: string; withdrawals_minor: string; transfers_minor: string }>
  /**
   * Null leads the dashboard to say that the ledger has not been checked yet.
   */
  check: LedgerCheck | null
}

export interface Counts {
  deposits: { pending: number; waiting_second: number; completed: number; rejected: number }
  withdrawals: { pending: number; completed: number; rejected: number }
}

export interface UserSummary {
  id: number
  email: string
  name: string
  activated: boolean
  frozen: boolean
  locked: boolean
}

export interface UserDetail {
  user: { id: number; email: string; name: string; activated: boolean; frozen: boolean; created_at: string }
  wallets: Array<{ currency: Currency; balance_minor: string }>
  history: Movement[]
  deposits: DepositRow[]
  withdrawals: WithdrawalRow[]
  lockout: { locked: boolean; until: string | null }
  sessions: number
}

export interface Method {
  id: number
  name: string
  currencies: string[]
  field: string
  instructions: string
  picture: string | null
  active: boolean
}

export type MethodKind = 'deposit' | 'withdrawal'

export interface AuditEntry {
  id: number
  /**
   * When this is null, the audit table shows actor in its place.
   */
  operator: { id: number; email: string } | null
  actor: string
  action: string
  target: string
  /**
   * All three forms can go to money(): an object brings its own decimals, a bare code is formatted
   * with 2, and null gives the number, also with 2, without a code.
   */
  currency: string | Currency | null
  amount_before_minor: string | null
  amount_after_minor: string | null
  reason: string | null
  request_id: string | null
  at: string
}
