import type { FastifyInstance } from 'fastify'
import fp from 'fastify-plugin'
import { refusal } from '../../lib/errors.js'
import { formatAmount } from '../../lib/money.js'
import { toWireTime } from '../../lib/time.js'
import { movementRefusal } from '../../money/rules.js'
import type { Deposit, NewDeposit } from '../../repositories/deposits.js'
import {
  KeyTaken,
  STATUS_TEXT,
  type Actor,
  type Credit,
  type Currency,
  type DeskStatus,
  type Query,
  type StoredAnswer,
  type Tables,
} from '../../repositories/index.js'
import type { Item } from '../../repositories/items.js'
import type { User } from '../../repositories/users.js'
import type {
  ItemPaymentRequest,
  ItemPaymentResult,
  TransferRequest,
  TransferResult,
} from '../../repositories/wallets.js'
import type { NewWithdrawal, WithdrawalResult } from '../../repositories/withdrawals.js'
import { secondApprovalThreshold } from '../../settings.js'
import { presentDeposit } from './deposit/present.js'
import { ITEM_NOT_FOUND } from './item/get.js'
import { isoTime, presentDepositRow, presentWithdrawalRow, wireCurrency } from './operator/present.js'
import { presentWithdrawal } from './withdrawal/present.js'

/**
 * Every money write, by name: what it does in the database and the answer it sends, in one place. A
 * route checks its request, then asks for an operation with plain data (no closure, no request), and
 * gets plain data back, so the unit can run wherever the one writer is: in this process, or in the
 * process that owns the SQLite file for a set of workers. The answer is made inside the unit, so the
 * answer kept under an Idempotency-Key is the one sent.
 */

/** An answer of the desk: its status and body. Only 200s are kept under the key. */
export interface DeskAnswer {
  status: number
  body: object
}

/** A user's answer: the envelope; only successes (`error: false`) are kept under the key. */
export interface UserAnswer {
  error: boolean
  [field: string]: unknown
}

export const OWN_APPROVAL = 'You gave the first approval; a different approver must confirm it.'

/** The answer to a decision that did not happen. */
export function deskRefusal(refused: { reason: string; status?: DeskStatus }): DeskAnswer {
  switch (refused.reason) {
    case 'not-found':
      return { status: 404, body: refusal('There is no such request.') }
    case 'reviewed': {
      const status = refused.status ?? 'completed'
      return { status: 409, body: { ...refusal(`Already reviewed: ${STATUS_TEXT[status]}`), status } }
    }
    case 'own-approval':
      return { status: 409, body: refusal(OWN_APPROVAL) }
    case 'no-approval':
      return { status: 409, body: refusal('There is no first approval to confirm.') }
    default:
      return { status: 403, body: refusal('Not allowed for your role.') }
  }
}

/** What a unit did, beside its answer: what the route logs and counts. */
export interface Done<A, O> {
  answer: A
  outcome: O
}

type DepositDecision =
  { ok: true; deposit: { id: number }; outcome: DeskStatus } | { ok: false; reason: string; status?: DeskStatus }
type WithdrawalDecision =
  { ok: true; withdrawal: { id: number }; outcome: DeskStatus } | { ok: false; reason: string; status?: DeskStatus }
type CreditDecision =
  { ok: true; credit: Credit; balance: bigint | null } | { ok: false; reason: string; status?: DeskStatus }

export interface ItemPayment {
  buyer: User
  itemId: number | null
  origin: string
}

/** What an item payment did, for the log and the metrics. */
export interface PaymentOutcome {
  item?: Item
  result?: ItemPaymentResult
}

function paymentProblem(buyer: User, item: Item | undefined, activeCurrency: Currency | undefined) {
  if (!item) return refusal(ITEM_NOT_FOUND)
  if (item.removed_at !== null) return refusal('This item is no longer sold.')
  if (movementRefusal({ amount: item.price, fromId: buyer.id, toId: item.user_id }) === 'same-party') {
    return refusal('You cannot pay for your own item.')
  }
  if (!buyer.verified) return refusal('Please activate your account before paying.')
  // As a transfer to an unactivated account is refused: money would make a squatted account permanent.
  if (!item.owner.verified) return refusal('This item cannot be paid for yet.')
  if (!activeCurrency) return refusal('This item can no longer be paid for.')
  return null
}

function paymentOf(buyer: User, item: Item): ItemPaymentRequest {
  return {
    buyer: { id: buyer.id, name: buyer.name },
    seller: { id: item.owner.id, name: item.owner.name },
    item: { id: item.id, publicId: item.public_id, name: item.name },
    currency: item.currency,
    amount: item.price,
  }
}

function paymentAnswer(item: Item, result: ItemPaymentResult) {
  if (!result.ok) return refusal('Insufficient balance')
  return {
    error: false as const,
    message: 'Payment completed',
    data: {
      id: result.paymentId,
      reference: result.reference,
      item_id: item.public_id,
      amount: formatAmount(item.price, item.currency.scale),
      currency_code: item.currency.code,
      created_at: toWireTime(result.at),
    },
  }
}

function creditAnswer(result: CreditDecision): DeskAnswer {
  if (!result.ok) return deskRefusal(result)
  const { credit } = result
  return {
    status: 200,
    body: {
      credit: {
        id: credit.id,
        reference: credit.reference,
        user_id: credit.user_id,
        currency: wireCurrency(credit.currency),
        amount_minor: String(credit.amount),
        reason: credit.reason,
        status: credit.status === 'pending' ? 'waiting_second' : credit.status,
        created_at: isoTime(credit.created_at),
      },
    },
  }
}

export interface NewCredit {
  userId: number
  currency: Currency
  amount: bigint
  reason: string
}

/** The operations, each with whose keys it answers under. */
function definitions(app: FastifyInstance) {
  const threshold = (currency: Currency) => secondApprovalThreshold(app.settings.secondApprovalAbove, currency)

  function* depositDecided(tables: Tables, decision: Query<DepositDecision>): Query<Done<DeskAnswer, null>> {
    const result = yield* decision
    if (!result.ok) return { answer: deskRefusal(result), outcome: null }
    const row = yield* tables.desk.depositDetail(result.deposit.id)
    const body = { deposit: row ? presentDepositRow(app, row) : null, outcome: result.outcome }
    return { answer: { status: 200, body }, outcome: null }
  }

  function* withdrawalDecided(tables: Tables, decision: Query<WithdrawalDecision>): Query<Done<DeskAnswer, null>> {
    const result = yield* decision
    if (!result.ok) return { answer: deskRefusal(result), outcome: null }
    const row = yield* tables.desk.withdrawalDetail(result.withdrawal.id)
    const body = { withdrawal: row ? presentWithdrawalRow(row) : null, outcome: result.outcome }
    return { answer: { status: 200, body }, outcome: null }
  }

  function* credited(decision: Query<CreditDecision>): Query<Done<DeskAnswer, null>> {
    return { answer: creditAnswer(yield* decision), outcome: null }
  }

  return {
    users: {
      *transfer(tables: Tables, transfer: TransferRequest): Query<Done<UserAnswer, TransferResult>> {
        const moved = yield* tables.wallets.transfer(transfer)
        const answer = moved.ok
          ? // The reference finds the sender's receipt (POST /api/transaction/receipt?reference=…).
            { error: false, message: 'Transfer completed', data: { reference: moved.reference } }
          : refusal('Insufficient balance')
        return { answer, outcome: moved }
      },
      /** The whole payment: checks, money and ledger rows in one unit. */
      *payForItem(tables: Tables, { buyer, itemId, origin }: ItemPayment): Query<Done<UserAnswer, PaymentOutcome>> {
        const item = itemId === null ? undefined : yield* tables.items.findByPublicId(itemId)
        const currency = item ? yield* tables.currencies.findActive(item.currency.id) : undefined
        const problem = paymentProblem(buyer, item, currency)
        if (problem || !item) return { answer: problem ?? refusal(ITEM_NOT_FOUND), outcome: {} }
        const result = yield* tables.wallets.payForItem({ ...paymentOf(buyer, item), origin })
        return { answer: paymentAnswer(item, result), outcome: { item, result } }
      },
      *withdrawal(tables: Tables, withdrawal: NewWithdrawal): Query<Done<UserAnswer, WithdrawalResult>> {
        const result = yield* tables.withdrawals.request(withdrawal)
        const answer = result.ok
          ? { error: false, message: 'Withdrawal requested', data: presentWithdrawal(result.withdrawal) }
          : refusal('Insufficient balance')
        return { answer, outcome: result }
      },
      *deposit(tables: Tables, deposit: NewDeposit): Query<Done<UserAnswer, Deposit>> {
        const filed = yield* tables.deposits.create(deposit)
        return {
          answer: { error: false, message: 'Deposit request received', data: presentDeposit(filed) },
          outcome: filed,
        }
      },
    },
    operators: {
      approveDeposit: (tables: Tables, { id, amount, by }: { id: number; amount: bigint; by: Actor }) =>
        depositDecided(tables, tables.desk.approveDeposit(id, amount, by, threshold)),
      confirmDeposit: (tables: Tables, { id, by }: { id: number; by: Actor }) =>
        depositDecided(tables, tables.desk.confirmDeposit(id, by)),
      rejectDeposit: (tables: Tables, { id, reason, by }: { id: number; reason: string; by: Actor }) =>
        depositDecided(tables, tables.desk.rejectDeposit(id, reason, by)),
      payWithdrawal: (tables: Tables, { id, by }: { id: number; by: Actor }) =>
        withdrawalDecided(tables, tables.desk.payWithdrawal(id, by)),
      rejectWithdrawal: (tables: Tables, { id, reason, by }: { id: number; reason: string; by: Actor }) =>
        withdrawalDecided(tables, tables.desk.rejectWithdrawal(id, reason, by)),
      requestCredit: (tables: Tables, { credit, by }: { credit: NewCredit; by: Actor }) =>
        credited(tables.desk.requestCredit(credit, by, threshold)),
      confirmCredit: (tables: Tables, { id, by }: { id: number; by: Actor }) =>
        credited(tables.desk.confirmCredit(id, by)),
    },
  }
}

type Definitions = ReturnType<typeof definitions>
type UserOps = Definitions['users']
type OperatorOps = Definitions['operators']
type Op = (tables: Tables, args: never) => Query<Done<unknown, unknown>>

export type MoneyName = keyof UserOps | keyof OperatorOps
type OpOf<N extends MoneyName> = N extends keyof UserOps
  ? UserOps[N]
  : N extends keyof OperatorOps
    ? OperatorOps[N]
    : never
export type ArgsOf<N extends MoneyName> = Parameters<OpOf<N>>[1]
type DoneOf<N extends MoneyName> = OpOf<N> extends (...args: never[]) => Query<infer D> ? D : never
/** What the unit of `N` did, for the log and the metrics. */
export type OutcomeOf<N extends MoneyName> = DoneOf<N> extends Done<unknown, infer O> ? O : never
export type UserOperation = keyof UserOps

/** The request's Idempotency-Key, with what the answer is kept as. */
export interface Keyed {
  /** The user (or, for the desk's operations, the operator) the key belongs to. */
  ownerId: number
  key: string
  fingerprint: string
  /** The status a kept user's answer is replayed with. */
  status: number
}

/** An operation asked for by name with plain data: what crosses to the writer. */
export interface MoneyCall {
  name: MoneyName | (string & {})
  args: unknown
  keyed: Keyed | null
}

/** Either the answer kept under the key by an earlier request (the work did not run), or what the unit did. */
export type MoneyReply<D = Done<unknown, unknown>> = { earlier: StoredAnswer } | ({ earlier: null } & D)

/** Runs a call as one money write of the engine; where the writer runs is the runner's business. */
export type MoneyRunner = (call: MoneyCall) => Promise<MoneyReply>

export interface MoneyOperations {
  run<N extends MoneyName>(name: N, args: ArgsOf<N>, keyed: Keyed | null): Promise<MoneyReply>
  /**
   * Adds an operation of users' keys under a name of its own (a test's route): every process that may
   * run it (a set of workers' primary too) must define it alike.
   */
  define(name: string, op: (tables: Tables, args: never) => Query<Done<UserAnswer, unknown>>): void
  /** The unit of a call, to run in this process's writer. */
  unit(call: MoneyCall): Promise<MoneyReply>
  /** Where calls go: this process's writer unless another runner is set (a worker's, to the primary). */
  runner: MoneyRunner
}

/** The units of `app`'s operations, run on its repositories' writer. */
export function moneyOperations(app: FastifyInstance): MoneyOperations {
  const defined = definitions(app)
  const extra = new Map<string, Op>()
  const unit = (call: MoneyCall): Promise<MoneyReply> => {
    const { tables } = app.repos
    const forUsers = !Object.hasOwn(defined.operators, call.name)
    const op = (
      Object.hasOwn(defined.users, call.name)
        ? defined.users[call.name as keyof UserOps]
        : forUsers
          ? extra.get(call.name)
          : defined.operators[call.name as keyof OperatorOps]
    ) as Op | undefined
    if (!op) return Promise.reject(new Error(`no money operation is named ${call.name}`))
    const work = function* (): Query<MoneyReply> {
      return { earlier: null, ...(yield* op(tables, call.args as never)) }
    }
    const { keyed } = call
    if (keyed === null) return app.repos.commit(work)
    const store = forUsers ? tables.idempotency : tables.operatorIdempotency
    return app.repos
      .commit(() =>
        store.once<MoneyReply>(keyed.ownerId, keyed.key, {
          work,
          keep: (reply) => (reply.earlier === null ? kept(forUsers, reply.answer, keyed) : null),
        }),
      )
      .catch((error: unknown) => {
        // A duplicate got there first: this unit's writes are undone, and the first answer is the answer.
        if (error instanceof KeyTaken) return { earlier: error.first }
        throw error
      })
  }
  const operations: MoneyOperations = {
    run: (name, args, keyed) => operations.runner({ name, args, keyed }),
    define: (name, op) => {
      extra.set(name, op)
    },
    unit,
    runner: unit,
  }
  return operations
}

/** What is kept under the key: only successes, as a refusal moved nothing and may be mended and tried again. */
function kept(forUsers: boolean, answer: unknown, keyed: Keyed): StoredAnswer | null {
  if (forUsers) {
    const envelope = answer as UserAnswer
    return envelope.error === false
      ? { fingerprint: keyed.fingerprint, status: keyed.status, body: JSON.stringify(envelope) }
      : null
  }
  const desk = answer as DeskAnswer
  return desk.status === 200 ? { fingerprint: keyed.fingerprint, status: 200, body: JSON.stringify(desk.body) } : null
}

declare module 'fastify' {
  interface FastifyInstance {
    /** The money writes, by name (see routes/api/operations.ts). */
    money: MoneyOperations
  }
}

export const moneyPlugin = fp(
  async (app) => {
    app.decorate('money', moneyOperations(app))
  },
  { name: 'money', dependencies: ['database', 'settings'] },
)
