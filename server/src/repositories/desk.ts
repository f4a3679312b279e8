/*
 * Lists deposit and withdrawal requests for operators, applies their decisions, and issues manual
 * credits to wallets. The two queues share one filter builder and page by request id. A decision
 * goes to the deposit or withdrawal table, which changes the request and answers with the new
 * balance or a refusal; on success a trail row is written through the operators table. Deposits
 * and credits above a threshold take two steps by two different operators: the first only records
 * an approval, the second books the money. Refusals come back as values, while a wallet that
 * refuses a credit throws.
 */
import { all, get, one, run, type Param, type Query } from '../db/sql.js'
import { newReference } from '../lib/references.js'
import type { Clock } from '../lib/time.js'
import { toDbTime } from '../lib/time.js'
import type { Currency } from './currencies.js'
import { CURRENCY_COLUMNS, currencyOf, type CurrencyColumns } from './currencies.js'
import type { Deposit, DepositTable } from './deposits.js'
import type { OperatorTable } from './operators.js'
import { STATE } from './states.js'
import type { WalletTable } from './wallets.js'
import type { Withdrawal, WithdrawalTable } from './withdrawals.js'

/** The review desk's names for where a request stands. */
export type DeskStatus = 'pending' | 'waiting_second' | 'completed' | 'rejected'

export const STATUS_TEXT: Record<DeskStatus, string> = {
  pending: 'Pending',
  waiting_second: 'Waiting for a second approval',
  completed: 'Completed',
  rejected: 'Rejected',
}

export interface QueueFilters {
  status: DeskStatus | 'all'
  currency?: string
  methodId?: number
  /** "YYYY-MM-DD", inclusive, on the day the request was made. */
  from?: string
  to?: string
  /** Part of the user's e-mail address. */
  email?: string
  /** One user's requests only. */
  userId?: number
}

/**
 * The shape shared by both queues, straight from SQL. `waiting` is 1 when a first approval is on
 * record and is fixed at 0 for withdrawals; it has a meaning only together with `state_id`, which
 * is why `statusOfRow` takes both.
 */
export interface QueueRow extends CurrencyColumns {
  id: number
  reference: string
  user_id: number
  user_email: string
  user_name: string
  method_id: number
  method_name: string
  state_id: number
  waiting: number
  /**
   * Minor units as decimal text, cast in SQL because a JavaScript number is exact only up to 2^53.
   * Null for a deposit until its approval sets it.
   */
  amount: string | null
  created_at: string
  reviewed_at: string | null
}

export interface DepositQueueRow extends QueueRow {
  receipt: string
}

export interface WithdrawalQueueRow extends QueueRow {
  platform_id: string
}

/**
 * The first approval of a large deposit. `amount` is what that operator read from the receipt, and
 * it is the amount `confirmDeposit` later credits.
 */
export interface Approval {
  operator_id: number
  operator_email: string
  amount: bigint
  at: string
}

/** Who decides, as the trail records them: a signed-in operator or the admin command run as one. */
export interface Actor {
  /** Null for the admin command run without --as (outside production): it may decide only what one person may. */
  operatorId: number | null
  /** "operator@example.com", "cli:operator@example.com", or "cli". */
  actor: string
  requestId: string | null
}

/**
 * Expected refusals are returned, not thrown. 'reviewed' carries the status the request has now,
 * so the caller can tell the operator what was decided instead.
 */
export type DeskRefusal =
  | { ok: false; reason: 'not-found' }
  | { ok: false; reason: 'reviewed'; status: DeskStatus }
  | { ok: false; reason: 'own-approval' }
  | { ok: false; reason: 'no-approval' }
  | { ok: false; reason: 'needs-operator' }

/**
 * `ok: true` does not mean the money moved: a first approval also succeeds, with the outcome
 * 'waiting_second'. Callers must look at `outcome`.
 */
export type DepositDecision = { ok: true; deposit: Deposit; outcome: DeskStatus } | DeskRefusal
export type WithdrawalDecision = { ok: true; withdrawal: Withdrawal; outcome: DeskStatus } | DeskRefusal

/**
 * A credit waiting for its second approver has the status 'pending', not 'waiting_second', because
 * `findCredit` derives the status from the state alone.
 */
export interface Credit {
  id: number
  reference: string
  user_id: number
  currency: Currency
  amount: bigint
  reason: string
  status: DeskStatus
  requested_by: number | null
  confirmed_by: number | null
  created_at: string
}

/**
 * `balance` is the wallet's balance after the booking, or null when the credit still waits and
 * nothing has been booked.
 */
export type CreditDecision = { ok: true; credit: Credit; balance: bigint | null } | DeskRefusal

/** Minor units above which a decision waits for a second approver, for a currency. */
export type Threshold = (currency: Currency) => bigint

/**
 * The two LIKE wildcards and the escape character itself. Each occurrence gets a backslash in
 * front, so "50%_a" is searched as "50\%\_a" and matches only that literal text.
 */
const LIKE_SPECIALS = /[\\%_]/g

/**
 * The decided states are tested first because a deposit's approval row stays after the second
 * approval or a rejection. With `waiting` tested first, a finished large deposit would show as
 * still waiting.
 */
function deskStatus(stateId: number, waiting: boolean): DeskStatus {
  if (stateId === STATE.completed) return 'completed'
  if (stateId === STATE.rejected) return 'rejected'
  return waiting ? 'waiting_second' : 'pending'
}

/**
 * Number() makes the comparison hold whether the driver returns integers as numbers or as text. A
 * null `waiting` counts as not waiting.
 */
export function statusOfRow(row: { state_id: number; waiting: number | null }): DeskStatus {
  return deskStatus(Number(row.state_id), Number(row.waiting ?? 0) === 1)
}

function depositStatus(deposit: Deposit, waiting: boolean): DeskStatus {
  return deskStatus(deposit.state.id, waiting)
}

function dayStart(day: string): string {
  return `${day} 00:00:00`
}

/**
 * The last second of the day, compared with <=, makes the end day inclusive. Stored times are text
 * in the order year to second, so comparing text compares time; the same day as `from` and `to`
 * covers 00:00:00 to 23:59:59.
 */
function dayEnd(day: string): string {
  return `${day} 23:59:59`
}

/**
 * The WHERE of a queue, over `x` (the request), `u` (its user) and `c` (its currency). Pending and waiting
 * ones are read oldest first (the order they are worked through), decided ones newest first.
 */
function queueWhere(
  filters: QueueFilters,
  waitingSql: string,
  after: number | null,
): { where: string; params: Param[]; ascending: boolean } {
  // Conditions and parameters grow in step: each condition with a placeholder pushes its value
  // right after, so their order matches the `?` marks. `waitingSql` must hold no placeholder,
  // since nothing is pushed for it.
  const where: string[] = []
  const params: Param[] = []
  const ascending = filters.status === 'pending' || filters.status === 'waiting_second'
  // 'pending' and 'waiting_second' are the same stored state; only `waitingSql` tells them apart.
  // With the withdrawals' '0 = 1', 'pending' keeps every pending row and 'waiting_second' matches
  // none.
  switch (filters.status) {
    case 'pending':
      where.push(`x.state_id = ${STATE.pending}`, `NOT ${waitingSql}`)
      break
    case 'waiting_second':
      where.push(`x.state_id = ${STATE.pending}`, waitingSql)
      break
    case 'completed':
      where.push(`x.state_id = ${STATE.completed}`)
      break
    case 'rejected':
      where.push(`x.state_id = ${STATE.rejected}`)
      break
    case 'all':
      break
  }
  // An empty text filter counts as not given. The numeric ids are compared with undefined instead,
  // so an id of 0 would still filter rather than widen the list.
  if (filters.currency) {
    where.push('c.code = ?')
    params.push(filters.currency.toUpperCase())
  }
  if (filters.methodId !== undefined) {
    where.push('x.method_id = ?')
    params.push(filters.methodId)
  }
  if (filters.from) {
    where.push('x.created_at >= ?')
    params.push(dayStart(filters.from))
  }
  if (filters.to) {
    where.push('x.created_at <= ?')
    params.push(dayEnd(filters.to))
  }
  if (filters.userId !== undefined) {
    where.push('x.user_id = ?')
    params.push(filters.userId)
  }
  // Only the search text is lowered, not the column, so on PostgreSQL, where LIKE minds case, a
  // match relies on addresses being stored in lower case. "A_b" becomes "%a\_b%", in which the
  // underscore stands for itself.
  if (filters.email) {
    where.push("u.email LIKE ? ESCAPE '\\'")
    params.push(`%${filters.email.toLowerCase().replace(LIKE_SPECIALS, (c) => `\\${c}`)}%`)
  }
  // Pages continue from the last id seen, not from an offset, so requests that leave the queue
  // while it is worked through do not make the next page skip rows. After id 40 an ascending list
  // goes on above 40, a descending one below it. The comparison must agree with the statement's
  // ORDER BY, which is why `ascending` is returned too.
  if (after !== null) {
    where.push(ascending ? 'x.id > ?' : 'x.id < ?')
    params.push(after)
  }
  // With no condition the clause is left out altogether, as a bare WHERE is not valid SQL.
  return { where: where.length ? `WHERE ${where.join(' AND ')}` : '', params, ascending }
}

/**
 * Refers to the outer row as `x`, so a statement using it must alias `deposits` that way. It stays
 * true after the deposit is decided; pair it with a test of the state.
 */
const DEPOSIT_WAITING = 'EXISTS (SELECT 1 FROM deposit_approvals a WHERE a.deposit_id = x.id)'

/** What the review desk reads and decides. Every decision writes its row of the trail in the same unit. */
export class DeskTable {
  constructor(
    private readonly clock: Clock,
    private readonly deposits: DepositTable,
    private readonly withdrawals: WithdrawalTable,
    private readonly wallets: WalletTable,
    private readonly operators: OperatorTable,
  ) {}

  /**
   * At most `limit` rows; the id of the last one is the `after` of the next page. The limit is
   * bound last because its placeholder follows those of the WHERE.
   */
  *depositQueue(filters: QueueFilters, after: number | null, limit: number): Query<DepositQueueRow[]> {
    const { where, params, ascending } = queueWhere(filters, DEPOSIT_WAITING, after)
    return yield* all<DepositQueueRow>(
      `SELECT x.id, x.reference, x.user_id, u.email AS user_email, u.name AS user_name, x.method_id,
              m.name AS method_name, x.state_id, CASE WHEN ${DEPOSIT_WAITING} THEN 1 ELSE 0 END AS waiting,
              CAST(x.amount AS TEXT) AS amount, x.receipt, x.created_at, x.reviewed_at, ${CURRENCY_COLUMNS}
         FROM deposits x
         JOIN users u ON u.id = x.user_id
         JOIN deposit_methods m ON m.id = x.method_id
         JOIN currencies c ON c.id = x.currency_id
        ${where}
        ORDER BY x.id ${ascending ? 'ASC' : 'DESC'}
        LIMIT ?`,
      [...params, limit],
    )
  }

  /**
   * Withdrawals have no second approval, so the waiting condition is a constant false and the
   * `waiting` column a constant 0.
   */
  *withdrawalQueue(filters: QueueFilters, after: number | null, limit: number): Query<WithdrawalQueueRow[]> {
    const { where, params, ascending } = queueWhere(filters, '0 = 1', after)
    return yield* all<WithdrawalQueueRow>(
      `SELECT x.id, x.reference, x.user_id, u.email AS user_email, u.name AS user_name, x.method_id,
              m.name AS method_name, x.state_id, 0 AS waiting, CAST(x.amount AS TEXT) AS amount, x.platform_id,
              x.created_at, x.reviewed_at, ${CURRENCY_COLUMNS}
         FROM withdrawals x
         JOIN users u ON u.id = x.user_id
         JOIN withdrawal_methods m ON m.id = x.method_id
         JOIN currencies c ON c.id = x.currency_id
        ${where}
        ORDER BY x.id ${ascending ? 'ASC' : 'DESC'}
        LIMIT ?`,
      [...params, limit],
    )
  }

  /** One deposit as its review shows it: the queue's row, the user's message, the refusal's reason. */
  *depositDetail(
    id: number,
  ): Query<(DepositQueueRow & { message: string; reason: string | null; field: string }) | undefined> {
    // No state condition here, so decided deposits are found too. One that took two approvals
    // still has `waiting` = 1 next to its completed state; `statusOfRow` resolves the pair to
    // 'completed'.
    return yield* get(
      `SELECT x.id, x.reference, x.user_id, u.email AS user_email, u.name AS user_name, x.method_id,
              m.name AS method_name, x.state_id, CASE WHEN ${DEPOSIT_WAITING} THEN 1 ELSE 0 END AS waiting,
              CAST(x.amount AS TEXT) AS amount, x.receipt, x.created_at, x.reviewed_at, x.message, x.reason,
              m.identifier_field_name AS field, ${CURRENCY_COLUMNS}
         FROM deposits x
         JOIN users u ON u.id = x.user_id
         JOIN deposit_methods m ON m.id = x.method_id
         JOIN currencies c ON c.id = x.currency_id
        WHERE x.id = ?`,
      [id],
    )
  }

  *withdrawalDetail(id: number): Query<(WithdrawalQueueRow & { reason: string | null; field: string }) | undefined> {
    return yield* get(
      `SELECT x.id, x.reference, x.user_id, u.email AS user_email, u.name AS user_name, x.method_id,
              m.name AS method_name, x.state_id, 0 AS waiting, CAST(x.amount AS TEXT) AS amount, x.platform_id,
              x.created_at, x.reviewed_at, x.reason, m.identifier_field_name AS field, ${CURRENCY_COLUMNS}
         FROM withdrawals x
         JOIN users u ON u.id = x.user_id
         JOIN withdrawal_methods m ON m.id = x.method_id
         JOIN currencies c ON c.id = x.currency_id
        WHERE x.id = ?`,
      [id],
    )
  }

  /**
   * A deposit has at most one approval: the insert in `approveDeposit` relies on `deposit_id`
   * being unique. A row found here does not prove that the deposit still waits, so callers combine
   * it with the deposit's state.
   */
  *approvalOf(depositId: number): Query<Approval | undefined> {
    const row = yield* get<{ operator_id: number; operator_email: string; amount: string; at: string }>(
      `SELECT a.operator_id, o.email AS operator_email, CAST(a.amount AS TEXT) AS amount, a.at
         FROM deposit_approvals a JOIN operators o ON o.id = a.operator_id WHERE a.deposit_id = ?`,
      [depositId],
    )
    return row ? { ...row, amount: BigInt(row.amount) } : undefined
  }

  /**
   * The call inside reaches the module's function of the same name, not this method, which would
   * need `this.`. This version looks up the approval first; `confirmDeposit` uses the plain
   * function because it already holds the approval.
   */
  *depositStatus(deposit: Deposit): Query<DeskStatus> {
    return depositStatus(deposit, (yield* this.approvalOf(deposit.id)) !== undefined)
  }

  /**
   * An approval of the amount read from the receipt. Up to the threshold it credits at once; above it the
   * approval is recorded and the deposit waits, still pending to its user, for a different approver.
   */
  *approveDeposit(id: number, amount: bigint, by: Actor, threshold: Threshold): Query<DepositDecision> {
    const deposit = yield* this.deposits.find(id)
    if (!deposit) return { ok: false, reason: 'not-found' }
    // The deposit's own row shows no trace of a first approval, as it stays in the pending state.
    // Without this check a waiting deposit could be approved again with a smaller amount and be
    // credited at once, passing by the second approver.
    const status = yield* this.depositStatus(deposit)
    if (status !== 'pending') return { ok: false, reason: 'reviewed', status }
    // Strictly above: with a threshold of 100000, an amount of 100000 is credited now and 100001
    // waits.
    if (amount > threshold(deposit.currency)) {
      // The second approver is compared with the first by operator id, so an approval without one
      // could not be told apart later. Refusing before the insert leaves nothing written.
      if (by.operatorId === null) return { ok: false, reason: 'needs-operator' }
      const taken = yield* run(
        'INSERT INTO deposit_approvals (deposit_id, operator_id, amount, at) VALUES (?, ?, ?, ?) ON CONFLICT (deposit_id) DO NOTHING',
        [id, by.operatorId, amount, toDbTime(this.clock())],
      )
      // Another first approval got there meanwhile: this one is the one that lost.
      if (taken === 0) return { ok: false, reason: 'reviewed', status: 'waiting_second' }
      // No balance has changed yet, so `amountAfter` holds the approved amount and `amountBefore`
      // is left out. In the row written by `creditDeposit` both are wallet balances.
      yield* this.operators.record({
        ...this.who(by),
        action: 'deposit.first_approval',
        targetKind: 'deposit',
        targetId: id,
        currencyId: deposit.currency.id,
        amountAfter: amount,
      })
      // The deposit as read at the start: it is still pending, and its amount has not been set.
      return { ok: true, deposit, outcome: 'waiting_second' }
    }
    return yield* this.creditDeposit(deposit, amount, by, 'deposit.approve')
  }

  /** The second approval of a large deposit, by another approver: credits what the first approval read. */
  *confirmDeposit(id: number, by: Actor): Query<DepositDecision> {
    const deposit = yield* this.deposits.find(id)
    if (!deposit) return { ok: false, reason: 'not-found' }
    const approval = yield* this.approvalOf(id)
    const status = depositStatus(deposit, approval !== undefined)
    // 'pending' here means nobody has given a first approval, so there is no amount to confirm.
    // The other statuses mean the deposit is already decided.
    if (status !== 'waiting_second') {
      return status === 'pending' ? { ok: false, reason: 'no-approval' } : { ok: false, reason: 'reviewed', status }
    }
    if (by.operatorId === null) return { ok: false, reason: 'needs-operator' }
    // The status 'waiting_second' is reached only with an approval present, which is what the `!`
    // relies on.
    if (approval!.operator_id === by.operatorId) return { ok: false, reason: 'own-approval' }
    return yield* this.creditDeposit(deposit, approval!.amount, by, 'deposit.confirm')
  }

  /**
   * The common end of a one-step approval and a confirmation; `action` tells them apart in the
   * trail. The deposit's state, the wallet and the ledger are changed by `deposits.approve`, so
   * the callers' checks come before this.
   */
  private *creditDeposit(deposit: Deposit, amount: bigint, by: Actor, action: string): Query<DepositDecision> {
    const result = yield* this.deposits.approve(deposit.id, amount, by.operatorId)
    // The request may have been decided between the caller's read and this update. The refusal
    // then brings the request along, and `lost` turns it into its present status.
    if (!result.ok) return yield* this.lost(result.reason === 'reviewed' ? result.request : undefined)
    // The balance returned already includes the credit, so the earlier one is found by
    // subtraction: 1500 after a credit of 500 is recorded as 1000 to 1500.
    yield* this.operators.record({
      ...this.who(by),
      action,
      targetKind: 'deposit',
      targetId: deposit.id,
      currencyId: deposit.currency.id,
      amountBefore: result.balance - amount,
      amountAfter: result.balance,
    })
    return { ok: true, deposit: result.deposit, outcome: 'completed' }
  }

  /**
   * One operator is enough to reject, also for a deposit waiting for its second approval. The
   * approval row stays, and the rejected state outranks it in `deskStatus`.
   */
  *rejectDeposit(id: number, reason: string | null, by: Actor): Query<DepositDecision> {
    const result = yield* this.deposits.reject(id, reason, by.operatorId)
    if (!result.ok) {
      if (result.reason === 'not-found') return { ok: false, reason: 'not-found' }
      return yield* this.lost(result.request)
    }
    yield* this.operators.record({
      ...this.who(by),
      action: 'deposit.reject',
      targetKind: 'deposit',
      targetId: id,
      currencyId: result.deposit.currency.id,
      reason,
    })
    return { ok: true, deposit: result.deposit, outcome: 'rejected' }
  }

  private *lost(deposit: Deposit | undefined): Query<DeskRefusal> {
    if (!deposit) return { ok: false, reason: 'not-found' }
    return { ok: false, reason: 'reviewed', status: yield* this.depositStatus(deposit) }
  }

  *payWithdrawal(id: number, by: Actor): Query<WithdrawalDecision> {
    const result = yield* this.withdrawals.complete(id, by.operatorId)
    if (!result.ok) return refusalOf(result)
    // Both amounts are the same balance: paying out is recorded as leaving the wallet as it was,
    // whereas a rejection is recorded as giving the amount back.
    yield* this.operators.record({
      ...this.who(by),
      action: 'withdrawal.pay',
      targetKind: 'withdrawal',
      targetId: id,
      currencyId: result.withdrawal.currency.id,
      amountBefore: result.balance,
      amountAfter: result.balance,
    })
    return { ok: true, withdrawal: result.withdrawal, outcome: 'completed' }
  }

  *rejectWithdrawal(id: number, reason: string | null, by: Actor): Query<WithdrawalDecision> {
    const result = yield* this.withdrawals.reject(id, reason, by.operatorId)
    if (!result.ok) return refusalOf(result)
    // The balance returned already holds the amount given back: 1300 after rejecting a withdrawal
    // of 300 is recorded as 1000 to 1300.
    yield* this.operators.record({
      ...this.who(by),
      action: 'withdrawal.reject',
      targetKind: 'withdrawal',
      targetId: id,
      currencyId: result.withdrawal.currency.id,
      amountBefore: result.balance - result.withdrawal.amount,
      amountAfter: result.balance,
      reason,
    })
    return { ok: true, withdrawal: result.withdrawal, outcome: 'rejected' }
  }

  /**
   * An operator's credit to a user's wallet, with its own reference on the ledger row. Above the threshold
   * it waits for a second approver, like a large deposit.
   */
  *requestCredit(
    request: { userId: number; currency: Currency; amount: bigint; reason: string },
    by: Actor,
    threshold: Threshold,
  ): Query<CreditDecision> {
    const waits = request.amount > threshold(request.currency)
    // The admin command without an operator may still give a credit up to the threshold. Above it,
    // `confirmCredit` needs a requester's id to compare with the confirmer's.
    if (by.operatorId === null && waits) return { ok: false, reason: 'needs-operator' }
    const at = toDbTime(this.clock())
    // Inserted as pending even when no second approver is needed, so that both paths are completed
    // by the one guarded update in `bookCredit`.
    const { id } = yield* one<{ id: number }>(
      `INSERT INTO operator_credits (reference, user_id, currency_id, amount, reason, state_id, requested_by, created_at)
       VALUES (?, ?, ?, ?, ?, ${STATE.pending}, ?, ?) RETURNING id`,
      [newReference(), request.userId, request.currency.id, request.amount, request.reason, by.operatorId, at],
    )
    // `amountAfter` is the amount requested, not a balance, as nothing is booked yet.
    yield* this.operators.record({
      ...this.who(by),
      action: waits ? 'credit.first_approval' : 'credit',
      targetKind: 'credit',
      targetId: Number(id),
      currencyId: request.currency.id,
      amountAfter: request.amount,
      reason: request.reason,
    })
    if (waits) return { ok: true, credit: (yield* this.findCredit(Number(id)))!, balance: null }
    // The null action keeps `bookCredit` from writing a second trail row for a credit recorded
    // just above.
    return yield* this.bookCredit(Number(id), by, null)
  }

  *confirmCredit(id: number, by: Actor): Query<CreditDecision> {
    const credit = yield* this.findCredit(id)
    if (!credit) return { ok: false, reason: 'not-found' }
    if (credit.status !== 'pending') return { ok: false, reason: 'reviewed', status: credit.status }
    if (by.operatorId === null) return { ok: false, reason: 'needs-operator' }
    // The operator who requested the credit counts as its first approver, so there is no separate
    // approval row as with deposits.
    if (credit.requested_by === by.operatorId) return { ok: false, reason: 'own-approval' }
    return yield* this.bookCredit(id, by, 'credit.confirm')
  }

  private *bookCredit(id: number, by: Actor, action: string | null): Query<CreditDecision> {
    const at = toDbTime(this.clock())
    // The condition on the pending state lets only one of two racing confirmations change the row;
    // the other sees 0 changes and is refused. This must come before the booking, or both could
    // credit the wallet.
    const changed = yield* run(
      `UPDATE operator_credits SET state_id = ${STATE.completed}, confirmed_by = ?, reviewed_at = ?
        WHERE id = ? AND state_id = ${STATE.pending}`,
      [by.operatorId, at, id],
    )
    // Read after the update, so the credit carries its new status and confirmer, or, when nothing
    // changed, the status to report in the refusal.
    const credit = (yield* this.findCredit(id))!
    if (changed === 0) return { ok: false, reason: 'reviewed', status: credit.status }
    const booked = yield* this.wallets.book({
      userId: credit.user_id,
      currency: credit.currency,
      amount: credit.amount,
      flow: '+',
      title: 'Manual credit',
      entityName: 'ZUVO',
      type: 'credit',
      typeId: id,
      requestId: credit.reference,
      at: this.clock(),
    })
    // The credit is already marked completed at this point. Throwing, unlike returning a refusal,
    // lets the surrounding transaction fail as a whole instead of keeping a completed credit
    // without its ledger row.
    if (!booked.ok) throw new Error('a credit was refused')
    if (action !== null) {
      yield* this.operators.record({
        ...this.who(by),
        action,
        targetKind: 'credit',
        targetId: id,
        currencyId: credit.currency.id,
        amountBefore: booked.balance - credit.amount,
        amountAfter: booked.balance,
      })
    }
    return { ok: true, credit: { ...credit, status: 'completed' }, balance: booked.balance }
  }

  *findCredit(id: number): Query<Credit | undefined> {
    const row = yield* get<
      CurrencyColumns & {
        id: number
        reference: string
        user_id: number
        amount: string
        reason: string
        state_id: number
        requested_by: number | null
        confirmed_by: number | null
        created_at: string
      }
    >(
      `SELECT k.id, k.reference, k.user_id, CAST(k.amount AS TEXT) AS amount, k.reason, k.state_id, k.requested_by,
              k.confirmed_by, k.created_at, ${CURRENCY_COLUMNS}
         FROM operator_credits k JOIN currencies c ON c.id = k.currency_id WHERE k.id = ?`,
      [id],
    )
    if (!row) return undefined
    return {
      id: Number(row.id),
      reference: row.reference,
      user_id: row.user_id,
      currency: currencyOf(row),
      amount: BigInt(row.amount),
      reason: row.reason,
      status: deskStatus(Number(row.state_id), false),
      requested_by: row.requested_by,
      confirmed_by: row.confirmed_by,
      created_at: row.created_at,
    }
  }

  /** Requests per desk status: the navigation's badges. */
  *counts(): Query<{
    deposits: Record<DeskStatus, number>
    withdrawals: Omit<Record<DeskStatus, number>, 'waiting_second'>
  }> {
    // A state without requests has no row in the grouped result, so it counts as 0. Number()
    // covers drivers that return a count as text.
    const byState = (rows: Array<{ state_id: number; n: number }>, id: number) =>
      Number(rows.find((row) => Number(row.state_id) === id)?.n ?? 0)
    const deposits = yield* all<{ state_id: number; n: number }>(
      'SELECT state_id, count(*) AS n FROM deposits GROUP BY state_id',
    )
    const withdrawals = yield* all<{ state_id: number; n: number }>(
      'SELECT state_id, count(*) AS n FROM withdrawals GROUP BY state_id',
    )
    // Joined to the deposits because approvals of decided ones remain in the table and must not be
    // counted as waiting.
    const waiting = yield* one<{ n: number }>(
      `SELECT count(*) AS n FROM deposit_approvals a JOIN deposits d ON d.id = a.deposit_id
        WHERE d.state_id = ${STATE.pending}`,
    )
    // Waiting deposits are part of the pending state and are taken out of it: 7 pending, 2 of them
    // with an approval, show as 5 and 2. This holds because a deposit has at most one approval.
    return {
      deposits: {
        pending: byState(deposits, STATE.pending) - Number(waiting.n),
        waiting_second: Number(waiting.n),
        completed: byState(deposits, STATE.completed),
        rejected: byState(deposits, STATE.rejected),
      },
      withdrawals: {
        pending: byState(withdrawals, STATE.pending),
        completed: byState(withdrawals, STATE.completed),
        rejected: byState(withdrawals, STATE.rejected),
      },
    }
  }

  /** When the oldest pending request of each queue was made. */
  *oldestPending(): Query<{ deposit: string | null; withdrawal: string | null }> {
    // min() over no rows still gives one row, holding null, so an empty queue answers null.
    // Deposits waiting for a second approval are included, as their state is pending.
    const deposit = yield* get<{ at: string | null }>(
      `SELECT min(created_at) AS at FROM deposits WHERE state_id = ${STATE.pending}`,
    )
    const withdrawal = yield* get<{ at: string | null }>(
      `SELECT min(created_at) AS at FROM withdrawals WHERE state_id = ${STATE.pending}`,
    )
    return { deposit: deposit?.at ?? null, withdrawal: withdrawal?.at ?? null }
  }

  /** What each currency moved since `since` ("YYYY-MM-DD HH:MM:SS"): approved deposits, paid withdrawals, transfers. */
  *totalsSince(
    since: string,
  ): Query<Array<CurrencyColumns & { deposits: string; withdrawals: string; transfers: string }>> {
    // Separate subqueries keep the sums from multiplying each other, as joined rows would.
    // Transfers are summed over their outgoing ledger rows only, so a transfer's incoming side is
    // not added on top. An active currency that moved nothing still appears, with "0" in each
    // column; `since` is bound once per subquery.
    return yield* all(
      `SELECT ${CURRENCY_COLUMNS},
              CAST(COALESCE((SELECT SUM(d.amount) FROM deposits d
                              WHERE d.currency_id = c.id AND d.state_id = ${STATE.completed} AND d.reviewed_at >= ?), 0) AS TEXT) AS deposits,
              CAST(COALESCE((SELECT SUM(x.amount) FROM withdrawals x
                              WHERE x.currency_id = c.id AND x.state_id = ${STATE.completed} AND x.reviewed_at >= ?), 0) AS TEXT) AS withdrawals,
              CAST(COALESCE((SELECT SUM(l.net) FROM ledger_entries l
                              WHERE l.currency_id = c.id AND l.transactionable_type = 'transfer' AND l.money_flow = '-'
                                AND l.created_at >= ?), 0) AS TEXT) AS transfers
         FROM currencies c WHERE c.active = 1 ORDER BY c.sort_order, c.id`,
      [since, since, since],
    )
  }

  /** Completed withdrawals reviewed in [from, to] (inclusive days), oldest first: the bank's payout list. */
  *payouts(from: string, to: string, after: number, limit: number): Query<WithdrawalQueueRow[]> {
    // The days limit the review time, but the order and the cursor `after` go by request id. The
    // first page passes 0.
    return yield* all<WithdrawalQueueRow>(
      `SELECT x.id, x.reference, x.user_id, u.email AS user_email, u.name AS user_name, x.method_id,
              m.name AS method_name, x.state_id, 0 AS waiting, CAST(x.amount AS TEXT) AS amount, x.platform_id,
              x.created_at, x.reviewed_at, ${CURRENCY_COLUMNS}
         FROM withdrawals x
         JOIN users u ON u.id = x.user_id
         JOIN withdrawal_methods m ON m.id = x.method_id
         JOIN currencies c ON c.id = x.currency_id
        WHERE x.state_id = ${STATE.completed} AND x.reviewed_at >= ? AND x.reviewed_at <= ? AND x.id > ?
        ORDER BY x.id LIMIT ?`,
      [dayStart(from), dayEnd(to), after, limit],
    )
  }

  /** Users whose e-mail address or name holds `text`, by id, `limit` after the id `after`. */
  *searchUsers(text: string, after: number | null, limit: number): Query<UserRow[]> {
    const like = `%${text.toLowerCase().replace(LIKE_SPECIALS, (c) => `\\${c}`)}%`
    // The parentheses make the id condition apply to both matches; without them a matching address
    // would come back on every page. A null `after` starts from id 0.
    return yield* all<UserRow>(
      `SELECT u.id, u.email, u.name, u.verified, u.frozen_at, u.created_at FROM users u
        WHERE (u.email LIKE ? ESCAPE '\\' OR lower(u.name) LIKE ? ESCAPE '\\') AND u.id > ?
        ORDER BY u.id LIMIT ?`,
      [like, like, after ?? 0, limit],
    )
  }

  *setFrozen(userId: number, frozen: boolean, reason: string | null, by: Actor): Query<boolean> {
    // The test of `frozen_at` makes a repeated call change nothing: a second freeze keeps the time
    // of the first. Such a call, like one for an unknown user, returns false and leaves no trail
    // row.
    const changed = yield* run(
      frozen
        ? 'UPDATE users SET frozen_at = ? WHERE id = ? AND frozen_at IS NULL'
        : 'UPDATE users SET frozen_at = NULL WHERE id = ? AND frozen_at IS NOT NULL',
      frozen ? [toDbTime(this.clock()), userId] : [userId],
    )
    if (changed > 0) {
      yield* this.operators.record({
        ...this.who(by),
        action: frozen ? 'user.freeze' : 'user.unfreeze',
        targetKind: 'user',
        targetId: userId,
        reason,
      })
    }
    return changed > 0
  }

  /** The user's live sessions (access tokens not yet expired). */
  *sessionCount(userId: number): Query<number> {
    // `expires_at` is compared with the clock's raw number here, not with the text form that
    // `toDbTime` gives for columns such as `frozen_at`. A token expiring at this very moment no
    // longer counts.
    const row = yield* one<{ n: number }>(
      'SELECT count(*) AS n FROM access_tokens WHERE user_id = ? AND expires_at > ?',
      [userId, this.clock()],
    )
    return Number(row.n)
  }

  /** Records an action that moves no money (an unlock, a sign-out everywhere, a method's change). */
  *note(by: Actor, action: string, targetKind: string, targetId: number, reason: string | null = null): Query<void> {
    // Writes the row unconditionally, so the caller should note an action only once it has taken
    // effect.
    yield* this.operators.record({ ...this.who(by), action, targetKind, targetId, reason })
  }

  private who(by: Actor): { operatorId: number | null; actor: string; requestId: string | null } {
    return { operatorId: by.operatorId, actor: by.actor, requestId: by.requestId }
  }
}

export interface UserRow {
  id: number
  email: string
  name: string
  verified: number
  frozen_at: string | null
  created_at: string
}

/**
 * Takes the refusals of paying and of rejecting a withdrawal. `waiting` is false as withdrawals
 * know no second approval, and `as const` keeps the reasons as literal types, so that the result
 * fits `DeskRefusal`.
 */
function refusalOf(
  result: { ok: false; reason: 'not-found' } | { ok: false; reason: 'reviewed'; request: Withdrawal },
) {
  if (result.reason === 'not-found') return { ok: false as const, reason: 'not-found' as const }
  return {
    ok: false as const,
    reason: 'reviewed' as const,
    status: deskStatus(result.request.state.id, false),
  }
}
