import { all, get, one, run, type Query } from '../db/sql.js'
import { amountRefusal, requireRule } from '../money/rules.js'
import { newReference } from '../lib/references.js'
import type { Clock } from '../lib/time.js'
import { toDbTime } from '../lib/time.js'
import { CURRENCY_COLUMNS, currencyOf, type Currency, type CurrencyColumns } from './currencies.js'
import { pageOf, pageWindow } from './paging.js'
import { STATE, bookedSql, decisionSql, review, unbalanced, type ReviewRefusal, type State } from './states.js'
import type { Booking, WalletTable } from './wallets.js'

export interface WithdrawalMethod {
  id: number
  name: string
  currency_id: number
  identifier_field_name: string
}

/** A method as the operator sees it, disabled ones too. */
export interface ListedWithdrawalMethod extends WithdrawalMethod {
  currency_code: string
  active: boolean
}

/** What an operator's edit changes; what it leaves out stays as it is. */
export interface WithdrawalMethodChanges {
  name?: string
  currencyId?: number
  identifierFieldName?: string
}

export interface NewWithdrawalMethod {
  name: string
  currencyId: number
  identifierFieldName: string
  sortOrder?: number
}

export interface Withdrawal {
  id: number
  reference: string
  user_id: number
  wallet: { id: number; balance: bigint }
  currency: Currency
  method: { id: number; name: string; identifier_field_name: string }
  state: State
  amount: bigint
  fee: bigint
  platform_id: string
  created_at: string
  updated_at: string
  reviewed_at: string | null
  /** Why an operator refused it. */
  reason: string | null
  /** The operator who decided it; null for a decision from before operators had accounts. */
  reviewed_by: number | null
}

export interface NewWithdrawal {
  userId: number
  currency: Currency
  method: WithdrawalMethod
  amount: bigint
  /** Where the money goes, in the form the method names ("IBAN", "Bitcoin address"). */
  platformId: string
}

export type WithdrawalResult = { ok: true; withdrawal: Withdrawal } | { ok: false; reason: 'insufficient' }
export type ReviewResult = { ok: true; withdrawal: Withdrawal; balance: bigint } | ReviewRefusal<Withdrawal>

export interface WithdrawalRow extends CurrencyColumns {
  id: number
  reference: string
  user_id: number
  wallet_id: number
  wallet_balance: string
  method_id: number
  method_name: string
  method_field: string
  state_id: number
  state_name: string
  amount: string
  fee: string
  platform_id: string
  created_at: string
  updated_at: string
  reviewed_at: string | null
  reason: string | null
  reviewed_by: number | null
}

export const WITHDRAWAL_SELECT = `
  SELECT x.id, x.reference, x.user_id, x.wallet_id, CAST(w.balance AS TEXT) AS wallet_balance, ${CURRENCY_COLUMNS},
         x.method_id, m.name AS method_name,
         m.identifier_field_name AS method_field, x.state_id, s.name AS state_name,
         CAST(x.amount AS TEXT) AS amount, CAST(x.fee AS TEXT) AS fee, x.platform_id,
         x.created_at, x.updated_at, x.reviewed_at, x.reason, x.reviewed_by
    FROM withdrawals x
    JOIN wallets w ON w.id = x.wallet_id
    JOIN currencies c ON c.id = x.currency_id
    JOIN withdrawal_methods m ON m.id = x.method_id
    JOIN transaction_states s ON s.id = x.state_id`

export function toWithdrawal(row: WithdrawalRow): Withdrawal {
  return {
    id: row.id,
    reference: row.reference,
    user_id: row.user_id,
    wallet: { id: row.wallet_id, balance: BigInt(row.wallet_balance) },
    currency: currencyOf(row),
    method: { id: row.method_id, name: row.method_name, identifier_field_name: row.method_field },
    state: { id: row.state_id, name: row.state_name },
    amount: BigInt(row.amount),
    fee: BigInt(row.fee),
    platform_id: row.platform_id,
    created_at: row.created_at,
    updated_at: row.updated_at,
    reviewed_at: row.reviewed_at,
    reason: row.reason,
    reviewed_by: row.reviewed_by,
  }
}

/** What a rejected withdrawal gives back, booked like the request that took it. */
export function withdrawalRefund(withdrawal: Withdrawal, at: number): Booking {
  return {
    userId: withdrawal.user_id,
    currency: withdrawal.currency,
    amount: withdrawal.amount,
    flow: '+',
    title: 'Withdrawal refunded',
    entityName: withdrawal.method.name,
    type: 'withdrawal',
    typeId: withdrawal.id,
    requestId: withdrawal.reference,
    at,
  }
}

const METHOD_COLUMNS = 'id, name, currency_id, identifier_field_name'

/**
 * Withdrawal methods and requests. The money leaves the wallet when the request is filed, so a
 * pending request can never be paid out of a balance that has been spent meanwhile.
 */
export class WithdrawalTable {
  constructor(
    private readonly clock: Clock,
    private readonly wallets: WalletTable,
  ) {}

  /** A new method goes after the others unless told its place. */
  *addMethod(method: NewWithdrawalMethod): Query<number> {
    const sortOrder =
      method.sortOrder ??
      (yield* one<{ next: number }>('SELECT COALESCE(MAX(sort_order), 0) + 1 AS next FROM withdrawal_methods')).next
    const { id } = yield* one<{ id: number }>(
      `INSERT INTO withdrawal_methods (name, currency_id, identifier_field_name, sort_order) VALUES (?, ?, ?, ?)
       RETURNING id`,
      [method.name, method.currencyId, method.identifierFieldName, Number(sortOrder)],
    )
    return id
  }

  /** Every method, disabled ones too, in display order: the operator's list. */
  *allMethods(): Query<ListedWithdrawalMethod[]> {
    const rows = yield* all<WithdrawalMethod & { currency_code: string; active: number }>(
      `SELECT m.id, m.name, m.currency_id, m.identifier_field_name, c.code AS currency_code, m.active
         FROM withdrawal_methods m JOIN currencies c ON c.id = m.currency_id
        ORDER BY m.sort_order, m.id`,
    )
    return rows.map((row) => ({ ...row, active: Number(row.active) === 1 }))
  }

  /** Changes what `changes` names of method `id`; false when there is no such method. */
  *updateMethod(id: number, changes: WithdrawalMethodChanges): Query<boolean> {
    if (!(yield* get<{ id: number }>('SELECT id FROM withdrawal_methods WHERE id = ?', [id]))) return false
    const columns: Array<[string, string | number | undefined]> = [
      ['name', changes.name],
      ['currency_id', changes.currencyId],
      ['identifier_field_name', changes.identifierFieldName],
    ]
    for (const [column, value] of columns) {
      // The column names are this list's own, never the caller's text.
      if (value !== undefined) yield* run(`UPDATE withdrawal_methods SET ${column} = ? WHERE id = ?`, [value, id])
    }
    return true
  }

  /** Offers method `id` again or no longer; requests already made with it keep it. False when there is none. */
  *setMethodActive(id: number, active: boolean): Query<boolean> {
    return (yield* run('UPDATE withdrawal_methods SET active = ? WHERE id = ?', [active ? 1 : 0, id])) > 0
  }

  *methodsFor(currencyId: number): Query<WithdrawalMethod[]> {
    return yield* all<WithdrawalMethod>(
      `SELECT ${METHOD_COLUMNS} FROM withdrawal_methods WHERE currency_id = ? AND active = 1 ORDER BY sort_order, id`,
      [currencyId],
    )
  }

  *findMethod(id: number): Query<WithdrawalMethod | undefined> {
    return yield* get<WithdrawalMethod>(
      `SELECT ${METHOD_COLUMNS} FROM withdrawal_methods WHERE id = ? AND active = 1`,
      [id],
    )
  }

  /** Files the request and takes the amount from the wallet, with its ledger row, all at once. */
  *request(request: NewWithdrawal): Query<WithdrawalResult> {
    requireRule('withdrawal request', amountRefusal(request.amount))
    if (request.method.currency_id !== request.currency.id) throw new RangeError('the method is for another currency')
    const now = this.clock()
    const walletId = yield* this.wallets.ensureWallet(request.userId, request.currency.id)
    const reference = newReference()
    const { id } = yield* one<{ id: number }>(
      `INSERT INTO withdrawals (reference, user_id, wallet_id, currency_id, method_id, state_id, amount, platform_id,
                                created_at, updated_at)
       VALUES (?, ?, ?, ?, ?, ${STATE.pending}, ?, ?, ?, ?) RETURNING id`,
      [
        reference,
        request.userId,
        walletId,
        request.currency.id,
        request.method.id,
        request.amount,
        request.platformId,
        toDbTime(now),
        toDbTime(now),
      ],
    )
    const booked = yield* this.wallets.book({
      userId: request.userId,
      currency: request.currency,
      amount: request.amount,
      flow: '-',
      title: 'Withdrawal',
      entityName: request.method.name,
      type: 'withdrawal',
      typeId: id,
      requestId: reference,
      at: now,
    })
    if (!booked.ok) {
      // The debit wrote nothing; the request row goes too, in the same unit, so nobody ever sees it.
      yield* run('DELETE FROM withdrawals WHERE id = ?', [id])
      return { ok: false, reason: 'insufficient' }
    }
    return { ok: true, withdrawal: yield* this.required(id) }
  }

  *find(id: number): Query<Withdrawal | undefined> {
    const row = yield* get<WithdrawalRow>(`${WITHDRAWAL_SELECT} WHERE x.id = ?`, [id])
    return row ? toWithdrawal(row) : undefined
  }

  *pageFor(userId: number, page: number, pageSize: number): Query<{ withdrawals: Withdrawal[]; hasMore: boolean }> {
    const found = yield* all<WithdrawalRow>(
      `${WITHDRAWAL_SELECT} WHERE x.user_id = ? ORDER BY x.id DESC LIMIT ? OFFSET ?`,
      [userId, ...pageWindow(page, pageSize)],
    )
    const { rows, hasMore } = pageOf(found, pageSize, toWithdrawal)
    return { withdrawals: rows, hasMore }
  }

  /** Requests waiting for a review, oldest first. */
  *pending(): Query<Withdrawal[]> {
    return (yield* all<WithdrawalRow>(`${WITHDRAWAL_SELECT} WHERE x.state_id = ${STATE.pending} ORDER BY x.id`)).map(
      toWithdrawal,
    )
  }

  /** The money has been paid out: only the state changes, the wallet was debited at the request. */
  *complete(id: number, reviewedBy: number | null = null): Query<ReviewResult> {
    const at = toDbTime(this.clock())
    return yield* review(
      'withdrawal completion',
      () => this.find(id),
      () => run(decisionSql('withdrawals', STATE.completed, ['reviewed_by = ?']), [reviewedBy, at, at, id]),
      () => this.completed(id),
    )
  }

  /** Puts the amount back into the wallet with a ledger row, in the same transaction as the state change. */
  *reject(id: number, reason: string | null = null, reviewedBy: number | null = null): Query<ReviewResult> {
    const now = this.clock()
    return yield* review(
      'withdrawal rejection',
      () => this.find(id),
      () =>
        run(decisionSql('withdrawals', STATE.rejected, ['reason = ?', 'reviewed_by = ?']), [
          reason,
          reviewedBy,
          toDbTime(now),
          toDbTime(now),
          id,
        ]),
      (withdrawal) => this.refunded(withdrawal, now),
    )
  }

  /** Requests whose ledger rows do not add up to what their state says. */
  *audit(): Query<Array<{ id: number; expected: bigint; booked: bigint }>> {
    // A pending or completed request has taken its amount; a rejected one has given it back.
    return unbalanced(
      yield* all<{ id: number; expected: string; booked: string }>(
        `SELECT x.id, CAST(CASE x.state_id WHEN ${STATE.rejected} THEN 0 ELSE -x.amount END AS TEXT) AS expected,
                ${bookedSql('withdrawal', 'x')}
           FROM withdrawals x`,
      ),
    )
  }

  private *completed(id: number): Query<ReviewResult> {
    const done = yield* this.required(id)
    return { ok: true, withdrawal: done, balance: done.wallet.balance }
  }

  private *refunded(withdrawal: Withdrawal, now: number): Query<ReviewResult> {
    const booked = yield* this.wallets.book(withdrawalRefund(withdrawal, now))
    if (!booked.ok) throw new Error('a refund was refused')
    return { ok: true, withdrawal: yield* this.required(withdrawal.id), balance: booked.balance }
  }

  private *required(id: number): Query<Withdrawal> {
    const withdrawal = yield* this.find(id)
    if (!withdrawal) throw new Error(`withdrawal ${id} vanished inside a transaction`)
    return withdrawal
  }
}
