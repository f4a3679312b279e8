import type { Db } from '../db/database.js'
import { newReference } from '../lib/references.js'
import type { Clock } from '../lib/time.js'
import { toDbTime } from '../lib/time.js'
import { CURRENCY_COLUMNS, currencyOf, type Currency, type CurrencyColumns } from './currencies.js'
import { pageOf, pageWindow } from './paging.js'
import { STATE, bookedSql, decisionSql, review, unbalanced, type ReviewRefusal, type State } from './states.js'
import type { Booking, WalletRepository } from './wallets.js'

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
}

export const DEPOSIT_SELECT = `
  SELECT d.id, d.reference, d.user_id, d.method_id, m.name AS method_name, ${CURRENCY_COLUMNS},
         d.state_id, s.name AS state_name,
         CAST(d.amount AS TEXT) AS amount, d.receipt, d.message, d.created_at, d.updated_at, d.reviewed_at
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
  }
}

/** Deposit methods and deposit requests. A request credits its wallet only through its approval. */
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

export class DepositRepository {
  private readonly methodPage
  private readonly methodById
  private readonly methodCurrencies
  private readonly insertMethod
  private readonly insertMethodCurrency
  private readonly insertDeposit
  private readonly byId
  private readonly page
  private readonly pendingList
  private readonly markApproved
  private readonly markRejected
  private readonly audits
  private readonly doAddMethod
  private readonly doCreate
  private readonly doApprove
  private readonly doReject

  constructor(
    db: Db,
    private readonly clock: Clock,
    private readonly wallets: WalletRepository,
  ) {
    // A method none of whose currencies is active cannot be used, so it is not offered at all.
    const usable = `m.active = 1 AND EXISTS (
      SELECT 1 FROM deposit_method_currencies mc JOIN currencies c ON c.id = mc.currency_id
       WHERE mc.method_id = m.id AND c.active = 1)`
    this.methodPage = db.prepare<[number, number], MethodRow>(
      `SELECT m.id, m.name, m.thumb, m.identifier_field_name, m.how_to FROM deposit_methods m
        WHERE ${usable} ORDER BY m.sort_order, m.id LIMIT ? OFFSET ?`,
    )
    this.methodById = db.prepare<[number], MethodRow>(
      `SELECT m.id, m.name, m.thumb, m.identifier_field_name, m.how_to FROM deposit_methods m
        WHERE m.id = ? AND ${usable}`,
    )
    this.methodCurrencies = db.prepare<[number], CurrencyColumns>(
      `SELECT ${CURRENCY_COLUMNS} FROM deposit_method_currencies mc JOIN currencies c ON c.id = mc.currency_id
        WHERE mc.method_id = ? AND c.active = 1 ORDER BY mc.sort_order, c.sort_order, c.id`,
    )
    this.insertMethod = db.prepare(
      `INSERT INTO deposit_methods (name, thumb, identifier_field_name, how_to, sort_order)
       VALUES (@name, @thumb, @identifierFieldName, @howTo, @sortOrder)`,
    )
    this.insertMethodCurrency = db.prepare<[number, number, number]>(
      'INSERT INTO deposit_method_currencies (method_id, currency_id, sort_order) VALUES (?, ?, ?)',
    )
    this.insertDeposit = db.prepare(
      `INSERT INTO deposits (reference, user_id, method_id, currency_id, state_id, receipt, message, created_at, updated_at)
       VALUES (@reference, @userId, @methodId, @currencyId, ${STATE.pending}, @receipt, @message, @at, @at)`,
    )
    this.byId = db.prepare<[number], DepositRow>(`${DEPOSIT_SELECT} WHERE d.id = ?`)
    this.page = db.prepare<[number, number, number], DepositRow>(
      `${DEPOSIT_SELECT} WHERE d.user_id = ? ORDER BY d.id DESC LIMIT ? OFFSET ?`,
    )
    this.pendingList = db.prepare<[], DepositRow>(`${DEPOSIT_SELECT} WHERE d.state_id = ${STATE.pending} ORDER BY d.id`)
    this.markApproved = db.prepare<[bigint, string, string, number]>(
      decisionSql('deposits', STATE.completed, ['amount = ?']),
    )
    this.markRejected = db.prepare<[string, string, number]>(decisionSql('deposits', STATE.rejected))
    // What each request has booked, against what its state says it should have: the amount once approved.
    this.audits = db.prepare<[], { id: number; expected: string; booked: string }>(
      `SELECT d.id, CAST(COALESCE(d.amount, 0) AS TEXT) AS expected, ${bookedSql('deposit', 'd')} FROM deposits d`,
    )

    this.doAddMethod = db.transaction((method: NewDepositMethod): number => {
      const id = Number(
        this.insertMethod.run({
          name: method.name,
          thumb: method.thumb,
          identifierFieldName: method.identifierFieldName,
          howTo: method.howTo,
          sortOrder: method.sortOrder ?? 0,
        }).lastInsertRowid,
      )
      method.currencyIds.forEach((currencyId, index) => this.insertMethodCurrency.run(id, currencyId, index))
      return id
    })

    this.doCreate = db.transaction((deposit: NewDeposit): Deposit => {
      const id = Number(
        this.insertDeposit.run({
          reference: newReference(),
          userId: deposit.userId,
          methodId: deposit.method.id,
          currencyId: deposit.currency.id,
          receipt: deposit.receipt,
          message: deposit.message,
          at: toDbTime(this.clock()),
        }).lastInsertRowid,
      )
      return this.required(id)
    })

    this.doApprove = db.transaction((id: number, amount: bigint): ApprovalResult => {
      const now = this.clock()
      return review(
        this.find(id),
        () => this.markApproved.run(amount, toDbTime(now), toDbTime(now), id).changes,
        (deposit) => {
          const booked = this.wallets.book(depositCredit(deposit, amount, now))
          if (!booked.ok) throw new Error('a credit was refused')
          return { ok: true, deposit: this.required(id), balance: booked.balance }
        },
      )
    })

    this.doReject = db.transaction((id: number): RejectionResult => {
      const at = toDbTime(this.clock())
      return review(
        this.find(id),
        () => this.markRejected.run(at, at, id).changes,
        () => ({ ok: true, deposit: this.required(id) }),
      )
    })
  }

  addMethod(method: NewDepositMethod): number {
    if (method.currencyIds.length === 0) throw new RangeError('a deposit method needs a currency')
    return this.doAddMethod(method)
  }

  /** Usable methods in display order; one extra row tells whether a next page exists. */
  methodsPage(page: number, pageSize: number): { methods: DepositMethod[]; hasMore: boolean } {
    const { rows, hasMore } = pageOf(this.methodPage.all(...pageWindow(page, pageSize)), pageSize, (row) =>
      this.withCurrencies(row),
    )
    return { methods: rows, hasMore }
  }

  findMethod(id: number): DepositMethod | undefined {
    const row = this.methodById.get(id)
    return row ? this.withCurrencies(row) : undefined
  }

  create(deposit: NewDeposit): Deposit {
    if (!deposit.method.currencies.some((currency) => currency.id === deposit.currency.id)) {
      throw new RangeError('the method does not take this currency')
    }
    return this.doCreate(deposit)
  }

  find(id: number): Deposit | undefined {
    const row = this.byId.get(id)
    return row ? toDeposit(row) : undefined
  }

  pageFor(userId: number, page: number, pageSize: number): DepositPage {
    const { rows, hasMore } = pageOf(this.page.all(userId, ...pageWindow(page, pageSize)), pageSize, toDeposit)
    return { deposits: rows, hasMore }
  }

  /** Requests waiting for a review, oldest first. */
  pending(): Deposit[] {
    return this.pendingList.all().map(toDeposit)
  }

  /** Sets the amount read from the receipt and credits the wallet, with its ledger row, all at once. */
  approve(id: number, amount: bigint): ApprovalResult {
    if (amount <= 0n) throw new RangeError('deposit amount must be positive')
    // IMMEDIATE: the operator's command and the server are two connections; taking the write lock
    // first means the state read here is the one the update sees.
    return this.doApprove.immediate(id, amount)
  }

  reject(id: number): RejectionResult {
    return this.doReject.immediate(id)
  }

  /** Requests whose ledger rows do not add up to what their state says. */
  audit(): Array<{ id: number; expected: bigint; booked: bigint }> {
    return unbalanced(this.audits.all())
  }

  private withCurrencies(row: MethodRow): DepositMethod {
    return { ...row, currencies: this.methodCurrencies.all(row.id).map(currencyOf) }
  }

  private required(id: number): Deposit {
    const deposit = this.find(id)
    if (!deposit) throw new Error(`deposit ${id} vanished inside a transaction`)
    return deposit
  }
}
