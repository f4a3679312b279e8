import { all, get, one, run, type Query } from '../db/sql.js'
import { amountRefusal, requireRule } from '../money/rules.js'
import { newReference } from '../lib/references.js'
import type { Clock } from '../lib/time.js'
import { toDbTime } from '../lib/time.js'
import { CURRENCY_COLUMNS, currencyOf, type Currency, type CurrencyColumns } from './currencies.js'
import { pageOf, pageWindow } from './paging.js'
import { STATE, bookedSql, decisionSql, review, unbalanced, type ReviewRefusal, type State } from './states.js'
import type { Booking, WalletTable } from './wallets.js'

export interface DepositMethod {
  id: number
  name: string
  /** File name of a picture in server/assets/methods, or null. */
  thumb: string | null
  identifier_field_name: string
  how_to: string
  /** Active currencies only, the preferred one first; never empty for a listed method. */
  currencies: Currency[]
}

/** A method as the operator sees it: disabled ones too, with every currency it names. */
export interface ListedDepositMethod {
  id: number
  name: string
  thumb: string | null
  identifier_field_name: string
  how_to: string
  active: boolean
  currency_codes: string[]
}

/** What an operator's edit changes; what it leaves out stays as it is. */
export interface DepositMethodChanges {
  name?: string
  thumb?: string | null
  identifierFieldName?: string
  howTo?: string
  currencyIds?: number[]
}

export interface NewDepositMethod {
  name: string
  thumb: string | null
  identifierFieldName: string
  howTo: string
  currencyIds: number[]
  sortOrder?: number
}

export interface Deposit {
  id: number
  reference: string
  user_id: number
  method: { id: number; name: string }
  currency: Currency
  state: State
  /** Set by the review that approves the request; null while pending and after a rejection. */
  amount: bigint | null
  receipt: string
  message: string
  created_at: string
  updated_at: string
  reviewed_at: string | null
  /** Why an operator refused it; the user reads it in place of their own message. */
  reason: string | null
  /** The operator who decided it; null for a decision from before operators had accounts. */
  reviewed_by: number | null
}

export interface NewDeposit {
  userId: number
  method: DepositMethod
  currency: Currency
  message: string
  /** Server-chosen file name of the stored receipt photo. */
  receipt: string
}

export interface DepositPage {
  deposits: Deposit[]
  hasMore: boolean
}

export type ApprovalResult = { ok: true; deposit: Deposit; balance: bigint } | ReviewRefusal<Deposit>
export type RejectionResult = { ok: true; deposit: Deposit } | ReviewRefusal<Deposit>

export interface MethodRow {
  id: number
  name: string
  thumb: string | null
  identifier_field_name: string
  how_to: string
}

export interface DepositRow extends CurrencyColumns {
  id: number
  reference: string
  user_id: number
  method_id: number
  method_name: string
  state_id: number
  state_name: string
  amount: string | null
  receipt: string
  message: string
  created_at: string
  updated_at: string
  reviewed_at: string | null
  reason: string | null
  reviewed_by: number | null
}

export const DEPOSIT_SELECT = `
  SELECT d.id, d.reference, d.user_id, d.method_id, m.name AS method_name, ${CURRENCY_COLUMNS},
         d.state_id, s.name AS state_name,
         CAST(d.amount AS TEXT) AS amount, d.receipt, d.message, d.created_at, d.updated_at, d.reviewed_at,
         d.reason, d.reviewed_by
    FROM deposits d
    JOIN deposit_methods m ON m.id = d.method_id
    JOIN currencies c ON c.id = d.currency_id
    JOIN transaction_states s ON s.id = d.state_id`

export function toDeposit(row: DepositRow): Deposit {
  return {
    id: row.id,
    reference: row.reference,
    user_id: row.user_id,
    method: { id: row.method_id, name: row.method_name },
    currency: currencyOf(row),
    state: { id: row.state_id, name: row.state_name },
    amount: row.amount === null ? null : BigInt(row.amount),
    receipt: row.receipt,
    message: row.message,
    created_at: row.created_at,
    updated_at: row.updated_at,
    reviewed_at: row.reviewed_at,
    reason: row.reason,
    reviewed_by: row.reviewed_by,
  }
}

/** The credit of an approved deposit, for the amount the operator confirmed. */
export function depositCredit(deposit: Deposit, amount: bigint, at: number): Booking {
  return {
    userId: deposit.user_id,
    currency: deposit.currency,
    amount,
    flow: '+',
    title: 'Deposit',
    entityName: deposit.method.name,
    type: 'deposit',
    typeId: deposit.id,
    requestId: deposit.reference,
    at,
  }
}

// A method none of whose currencies is active cannot be used, so it is not offered at all.
const USABLE_METHOD = `m.active = 1 AND EXISTS (
  SELECT 1 FROM deposit_method_currencies mc JOIN currencies c ON c.id = mc.currency_id
   WHERE mc.method_id = m.id AND c.active = 1)`

const METHOD_COLUMNS = 'm.id, m.name, m.thumb, m.identifier_field_name, m.how_to'

/** Deposit methods and deposit requests. A request credits its wallet only through its approval. */
export class DepositTable {
  constructor(
    private readonly clock: Clock,
    private readonly wallets: WalletTable,
  ) {}

  /** A new method goes after the others unless told its place. */
  *addMethod(method: NewDepositMethod): Query<number> {
    if (method.currencyIds.length === 0) throw new RangeError('a deposit method needs a currency')
    const sortOrder =
      method.sortOrder ??
      (yield* one<{ next: number }>('SELECT COALESCE(MAX(sort_order), 0) + 1 AS next FROM deposit_methods')).next
    const { id } = yield* one<{ id: number }>(
      `INSERT INTO deposit_methods (name, thumb, identifier_field_name, how_to, sort_order)
       VALUES (?, ?, ?, ?, ?) RETURNING id`,
      [method.name, method.thumb, method.identifierFieldName, method.howTo, Number(sortOrder)],
    )
    yield* this.setCurrencies(id, method.currencyIds)
    return id
  }

  /** Every method, disabled ones too, in display order: the operator's list. */
  *allMethods(): Query<ListedDepositMethod[]> {
    const rows = yield* all<MethodRow & { active: number }>(
      `SELECT ${METHOD_COLUMNS}, m.active FROM deposit_methods m ORDER BY m.sort_order, m.id`,
    )
    const methods: ListedDepositMethod[] = []
    for (const { active, ...row } of rows) {
      const codes = yield* all<{ code: string }>(
        `SELECT c.code FROM deposit_method_currencies mc JOIN currencies c ON c.id = mc.currency_id
          WHERE mc.method_id = ? ORDER BY mc.sort_order, c.id`,
        [row.id],
      )
      methods.push({ ...row, active: Number(active) === 1, currency_codes: codes.map((c) => c.code) })
    }
    return methods
  }

  /** Changes what `changes` names of method `id`; false when there is no such method. */
  *updateMethod(id: number, changes: DepositMethodChanges): Query<boolean> {
    if (!(yield* get<{ id: number }>('SELECT id FROM deposit_methods WHERE id = ?', [id]))) return false
    const columns: Array<[string, string | null | undefined]> = [
      ['name', changes.name],
      ['thumb', changes.thumb],
      ['identifier_field_name', changes.identifierFieldName],
      ['how_to', changes.howTo],
    ]
    for (const [column, value] of columns) {
      // The column names are this list's own, never the caller's text.
      if (value !== undefined) yield* run(`UPDATE deposit_methods SET ${column} = ? WHERE id = ?`, [value, id])
    }
    if (changes.currencyIds !== undefined) {
      if (changes.currencyIds.length === 0) throw new RangeError('a deposit method needs a currency')
      yield* run('DELETE FROM deposit_method_currencies WHERE method_id = ?', [id])
      yield* this.setCurrencies(id, changes.currencyIds)
    }
    return true
  }

  /** Offers method `id` again or no longer; requests already made with it keep it. False when there is none. */
  *setMethodActive(id: number, active: boolean): Query<boolean> {
    return (yield* run('UPDATE deposit_methods SET active = ? WHERE id = ?', [active ? 1 : 0, id])) > 0
  }

  private *setCurrencies(id: number, currencyIds: number[]): Query<void> {
    for (const [index, currencyId] of currencyIds.entries()) {
      yield* run('INSERT INTO deposit_method_currencies (method_id, currency_id, sort_order) VALUES (?, ?, ?)', [
        id,
        currencyId,
        index,
      ])
    }
  }

  /** Usable methods in display order; one extra row tells whether a next page exists. */
  *methodsPage(page: number, pageSize: number): Query<{ methods: DepositMethod[]; hasMore: boolean }> {
    const found = yield* all<MethodRow>(
      `SELECT ${METHOD_COLUMNS} FROM deposit_methods m WHERE ${USABLE_METHOD} ORDER BY m.sort_order, m.id LIMIT ? OFFSET ?`,
      pageWindow(page, pageSize),
    )
    const { rows, hasMore } = pageOf(found, pageSize, (row) => row)
    const methods: DepositMethod[] = []
    for (const row of rows) methods.push(yield* this.withCurrencies(row))
    return { methods, hasMore }
  }

  *findMethod(id: number): Query<DepositMethod | undefined> {
    const row = yield* get<MethodRow>(
      `SELECT ${METHOD_COLUMNS} FROM deposit_methods m WHERE m.id = ? AND ${USABLE_METHOD}`,
      [id],
    )
    return row ? yield* this.withCurrencies(row) : undefined
  }

  *create(deposit: NewDeposit): Query<Deposit> {
    if (!deposit.method.currencies.some((currency) => currency.id === deposit.currency.id)) {
      throw new RangeError('the method does not take this currency')
    }
    const at = toDbTime(this.clock())
    const { id } = yield* one<{ id: number }>(
      `INSERT INTO deposits (reference, user_id, method_id, currency_id, state_id, receipt, message, created_at, updated_at)
       VALUES (?, ?, ?, ?, ${STATE.pending}, ?, ?, ?, ?) RETURNING id`,
      [
        newReference(),
        deposit.userId,
        deposit.method.id,
        deposit.currency.id,
        deposit.receipt,
        deposit.message,
        at,
        at,
      ],
    )
    return yield* this.required(id)
  }

  *find(id: number): Query<Deposit | undefined> {
    const row = yield* get<DepositRow>(`${DEPOSIT_SELECT} WHERE d.id = ?`, [id])
    return row ? toDeposit(row) : undefined
  }

  *pageFor(userId: number, page: number, pageSize: number): Query<DepositPage> {
    const found = yield* all<DepositRow>(`${DEPOSIT_SELECT} WHERE d.user_id = ? ORDER BY d.id DESC LIMIT ? OFFSET ?`, [
      userId,
      ...pageWindow(page, pageSize),
    ])
    const { rows, hasMore } = pageOf(found, pageSize, toDeposit)
    return { deposits: rows, hasMore }
  }

  /** Requests waiting for a review, oldest first. */
  *pending(): Query<Deposit[]> {
    return (yield* all<DepositRow>(`${DEPOSIT_SELECT} WHERE d.state_id = ${STATE.pending} ORDER BY d.id`)).map(
      toDeposit,
    )
  }

  /**
   * Which of these receipt file names a deposit request names. The clean-up of files left by requests that
   * never filed (a crash, a cut connection) asks it in batches, so the statement's list stays short.
   */
  *referencedReceipts(names: readonly string[]): Query<Set<string>> {
    if (names.length === 0) return new Set()
    const rows = yield* all<{ receipt: string }>(
      `SELECT receipt FROM deposits WHERE receipt IN (${names.map(() => '?').join(', ')})`,
      names,
    )
    return new Set(rows.map((row) => row.receipt))
  }

  /** Sets the amount read from the receipt and credits the wallet, with its ledger row, all at once. */
  *approve(id: number, amount: bigint, reviewedBy: number | null = null): Query<ApprovalResult> {
    requireRule('deposit approval', amountRefusal(amount))
    const now = this.clock()
    return yield* review(
      'deposit approval',
      () => this.find(id),
      () =>
        run(decisionSql('deposits', STATE.completed, ['amount = ?', 'reviewed_by = ?']), [
          amount,
          reviewedBy,
          toDbTime(now),
          toDbTime(now),
          id,
        ]),
      (deposit) => this.credited(deposit, amount, now),
    )
  }

  private *credited(deposit: Deposit, amount: bigint, now: number): Query<ApprovalResult> {
    const booked = yield* this.wallets.book(depositCredit(deposit, amount, now))
    if (!booked.ok) throw new Error('a credit was refused')
    return { ok: true, deposit: yield* this.required(deposit.id), balance: booked.balance }
  }

  *reject(id: number, reason: string | null = null, reviewedBy: number | null = null): Query<RejectionResult> {
    const at = toDbTime(this.clock())
    return yield* review(
      'deposit rejection',
      () => this.find(id),
      () =>
        run(decisionSql('deposits', STATE.rejected, ['reason = ?', 'reviewed_by = ?']), [
          reason,
          reviewedBy,
          at,
          at,
          id,
        ]),
      () => this.rejected(id),
    )
  }

  /** Requests whose ledger rows do not add up to what their state says: the amount once approved. */
  *audit(): Query<Array<{ id: number; expected: bigint; booked: bigint }>> {
    return unbalanced(
      yield* all<{ id: number; expected: string; booked: string }>(
        `SELECT d.id, CAST(COALESCE(d.amount, 0) AS TEXT) AS expected, ${bookedSql('deposit', 'd')} FROM deposits d`,
      ),
    )
  }

  private *rejected(id: number): Query<RejectionResult> {
    return { ok: true, deposit: yield* this.required(id) }
  }

  private *withCurrencies(row: MethodRow): Query<DepositMethod> {
    const currencies = yield* all<CurrencyColumns>(
      `SELECT ${CURRENCY_COLUMNS} FROM deposit_method_currencies mc JOIN currencies c ON c.id = mc.currency_id
        WHERE mc.method_id = ? AND c.active = 1 ORDER BY mc.sort_order, c.sort_order, c.id`,
      [row.id],
    )
    return { ...row, currencies: currencies.map(currencyOf) }
  }

  private *required(id: number): Query<Deposit> {
    const deposit = yield* this.find(id)
    if (!deposit) throw new Error(`deposit ${id} vanished inside a transaction`)
    return deposit
  }
}
