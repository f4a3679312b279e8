/*
 * Serves the operators' work queues, request details and money decisions for deposits, withdrawals
 * and credits. Reads go straight to the repositories and leave through the present functions. A
 * decision checks its input, and on some routes the role, then hands a named money operation to
 * `onceForOperator`, which also sets the reply's status. Logging comes after that call because the
 * log line takes its status from the reply. Sign-in is not checked in this plugin: it relies on
 * the scope that registers it to have authenticated the operator.
 */
import { createReadStream } from 'node:fs'
import { stat } from 'node:fs/promises'
import type { FastifyInstance, FastifyPluginAsync, FastifyRequest } from 'fastify'
import { ApiError, refusal, unprocessable } from '../../../lib/errors.js'
import { logEvent } from '../../../lib/events.js'
import { parseAmount } from '../../../lib/money.js'
import { normalizeEmail } from '../../../lib/validation.js'
import { currentOperator, operatorWithRole } from '../../../plugins/app/operatorAuth.js'
import { STATUS_TEXT, type Actor, type DeskStatus, type QueueFilters } from '../../../repositories/index.js'
import { onceForOperator } from './idempotency.js'
import { isoTime, presentDepositRow, receiptPath, presentWithdrawalRow, wireCurrency } from './present.js'

export const REASON_REQUIRED = 'A reason is required to reject.'
export { OWN_APPROVAL, deskRefusal } from '../operations.js'
export const PAGE_LIMIT = 50
/**
 * The schema lets any three digits through, so a limit of 999 reaches `pageLimit` and is cut to
 * 200 there.
 */
const MAX_LIMIT = 200

const DAY = '^\\d{4}-\\d{2}-\\d{2}$'

/**
 * Shared by both queues, so a status that only one of them can hold still passes for the other.
 * Fastify refuses a query that breaks a pattern before the handler runs, which is why the handlers
 * call `Number` without checking its result.
 */
export const queueQuery = {
  type: 'object',
  properties: {
    status: { type: 'string', enum: ['pending', 'waiting_second', 'completed', 'rejected', 'all'] },
    currency: { type: 'string', pattern: '^[A-Za-z]{3,5}$' },
    method: { type: 'string', pattern: '^\\d{1,15}$' },
    from: { type: 'string', pattern: DAY },
    to: { type: 'string', pattern: DAY },
    email: { type: 'string', maxLength: 320 },
    after: { type: 'string', pattern: '^\\d{1,15}$' },
    limit: { type: 'string', pattern: '^\\d{1,3}$' },
  },
} as const

/**
 * Kept by hand in step with `queueQuery`. Values stay text here; `queueFilters`, `pageLimit` and
 * the handlers turn them into numbers.
 */
export interface QueueQuery {
  status?: DeskStatus | 'all'
  currency?: string
  method?: string
  from?: string
  to?: string
  email?: string
  after?: string
  limit?: string
}

/**
 * Fifteen digits stay below 2^53, so `Number(request.params.id)` is exact for every id that
 * passes.
 */
const idParams = {
  type: 'object',
  required: ['id'],
  properties: { id: { type: 'string', pattern: '^\\d{1,15}$' } },
} as const

interface IdParams {
  id: string
}

/**
 * A filter that is absent or blank is left out of the result instead of being set to undefined,
 * and no status at all means pending. For example, `{ method: '12', email: '  ' }` becomes `{
 * status: 'pending', methodId: 12 }`.
 */
export function queueFilters(query: QueueQuery): QueueFilters {
  return {
    status: query.status ?? 'pending',
    ...(query.currency ? { currency: query.currency } : {}),
    ...(query.method ? { methodId: Number(query.method) } : {}),
    ...(query.from ? { from: query.from } : {}),
    ...(query.to ? { to: query.to } : {}),
    ...(query.email?.trim() ? { email: query.email.trim() } : {}),
  }
}

/**
 * Clamps to 1 through 200: no text gives 50, '0' gives 1, '999' gives 200. The text must be
 * digits, as the schema ensures, because NaN would pass through both `Math.min` and `Math.max`.
 */
export function pageLimit(text: string | undefined): number {
  const limit = text === undefined ? PAGE_LIMIT : Number(text)
  return Math.min(MAX_LIMIT, Math.max(1, limit))
}

/** One more row than the page shows was read: it tells whether there is a next page, and from where. */
export function keysetPage<R extends { id: number }, T>(rows: R[], limit: number, present: (row: R) => T) {
  // With a limit of 50, 51 rows give 50 items and the id of the 50th as `next`; exactly 50 rows
  // give null. The limit must be at least 1, or `shown` could be empty when its last row is read;
  // `pageLimit` guarantees that.
  const shown = rows.slice(0, limit)
  return { items: shown.map(present), next: rows.length > limit ? String(shown[shown.length - 1]!.id) : null }
}

function actorOf(request: FastifyRequest): Actor {
  const operator = currentOperator(request)
  return { operatorId: operator.id, actor: operator.email, requestId: request.id }
}

/**
 * A missing body, a missing reason and one that is not a string all count as empty. The length is
 * measured after trimming, and the trimmed text is what enters the fingerprint, so a repeat that
 * differs only in outer spaces still matches its key.
 */
function reasonOf(body: unknown): string {
  const reason = (body as { reason?: unknown } | undefined)?.reason
  const text = typeof reason === 'string' ? reason.trim() : ''
  if (text.length === 0 || text.length > 500) throw unprocessable(REASON_REQUIRED)
  return text
}

/** The user's latest movements, newest first, as a review shows them beside the request. */
export async function userHistory(app: FastifyInstance, userId: number) {
  // The null cursor starts at the newest entry, and 20 is the most that one view shows.
  const { entries } = await app.repos.ledger.pageBefore(userId, null, 20)
  return entries.map((entry) => ({
    kind: entry.transactionable_type ?? 'credit',
    reference: entry.request_id,
    amount_minor: String(entry.net),
    currency: wireCurrency(entry.currency),
    direction: entry.money_flow === '+' ? ('in' as const) : ('out' as const),
    counterparty: entry.entity_name,
    at: isoTime(entry.created_at),
    status_text: STATUS_TEXT.completed,
    title: entry.activity_title,
  }))
}

export const deskRoutes: FastifyPluginAsync = async (app) => {
  /** A decision, by name: its answer is made inside the unit, so that the kept answer is the one sent. */
  const decide = onceForOperator

  app.get<{ Querystring: QueueQuery }>('/deposits', { schema: { querystring: queueQuery } }, async (request) => {
    const limit = pageLimit(request.query.limit)
    // Null asks for the first page; later pages send back the `next` id of the page before.
    const after = request.query.after ? Number(request.query.after) : null
    const rows = await app.repos.desk.depositQueue(queueFilters(request.query), after, limit + 1)
    return keysetPage(rows, limit, (row) => presentDepositRow(app, row))
  })

  app.get<{ Querystring: QueueQuery }>('/withdrawals', { schema: { querystring: queueQuery } }, async (request) => {
    // Answered without a query: the shared schema accepts this status, but it belongs to deposits,
    // the only one of the two queues with a confirm route.
    if (request.query.status === 'waiting_second') return { items: [], next: null }
    const limit = pageLimit(request.query.limit)
    const after = request.query.after ? Number(request.query.after) : null
    const rows = await app.repos.desk.withdrawalQueue(queueFilters(request.query), after, limit + 1)
    return keysetPage(rows, limit, presentWithdrawalRow)
  })

  app.get<{ Params: IdParams }>('/deposits/:id', { schema: { params: idParams } }, async (request) => {
    const id = Number(request.params.id)
    const row = await app.repos.desk.depositDetail(id)
    if (!row) throw new ApiError(404, 'There is no such request.')
    const approval = await app.repos.desk.approvalOf(id)
    // `approvals` is a list on the wire although `approvalOf` yields at most one, so clients get
    // an empty list, not null, before a first approval.
    return {
      deposit: {
        ...presentDepositRow(app, row),
        message: row.message,
        reason: row.reason,
        identifier_field_name: row.field,
        approvals: approval
          ? [
              {
                operator: { id: approval.operator_id, email: approval.operator_email },
                amount_minor: String(approval.amount),
                at: isoTime(approval.at),
              },
            ]
          : [],
      },
      history: await userHistory(app, row.user_id),
    }
  })

  app.get<{ Params: IdParams }>('/deposits/:id/receipt', { schema: { params: idParams } }, async (request, reply) => {
    const deposit = await app.repos.deposits.find(Number(request.params.id))
    if (!deposit) throw new ApiError(404, 'There is no such request.')
    const path = receiptPath(app, deposit.receipt)
    // A name that gives no path and a file that cannot be read by `stat` both end as null, and a
    // directory fails `isFile`, so all three get the same 404. Past that check `path` cannot be
    // null, which is what the `path!` below relies on.
    const found = path === null ? null : await stat(path).catch(() => null)
    if (!found?.isFile()) return reply.code(404).send(refusal('The receipt photo is missing.'))
    // Receipts are taken as JPEG only (checked by content on upload).
    return reply
      .type('image/jpeg')
      .header('content-length', found.size)
      .header('cache-control', 'private, no-store')
      .header('content-disposition', 'inline')
      .send(createReadStream(path!))
  })

  app.post<{ Params: IdParams; Body: { amount?: unknown } }>(
    '/deposits/:id/approve',
    { schema: { params: idParams } },
    async (request, reply) => {
      const id = Number(request.params.id)
      // The deposit is read before the amount is parsed because its currency's scale decides how
      // many decimals the text may stand for.
      const deposit = await app.repos.deposits.find(id)
      if (!deposit) throw new ApiError(404, 'There is no such request.')
      const text = typeof request.body?.amount === 'string' ? request.body.amount : ''
      const amount = parseAmount(text, deposit.currency.scale, { noun: 'amount on the receipt' })
      if (!amount.ok) throw unprocessable(amount.message)
      const by = actorOf(request)
      // The parsed amount is part of the fingerprint, so sending the same key again with another
      // amount is answered with 409 instead of the first answer.
      const answer = await decide(request, reply, { amount: String(amount.minor) }, 'approveDeposit', {
        id,
        amount: amount.minor,
        by,
      })
      // Reached for replayed answers and 409s as well, since `decide` returns those normally; if
      // it throws, no line is logged here.
      logDecision(request, 'deposit.approve', id, reply.statusCode)
      return answer
    },
  )

  app.post<{ Params: IdParams }>('/deposits/:id/confirm', { schema: { params: idParams } }, async (request, reply) => {
    // The returned operator is not used: the call is here for its role check, which has to throw
    // to stop the handler. It runs first, so a refused role never reaches the key or the deposit.
    operatorWithRole(request, ['approver', 'admin'])
    const id = Number(request.params.id)
    const by = actorOf(request)
    // The fields can be empty because `onceForOperator` adds the route's pattern and the id from
    // the path itself. One key used on two deposits therefore gives two different fingerprints.
    const answer = await decide(request, reply, {}, 'confirmDeposit', { id, by })
    logDecision(request, 'deposit.confirm', id, reply.statusCode)
    return answer
  })

  app.post<{ Params: IdParams }>('/deposits/:id/reject', { schema: { params: idParams } }, async (request, reply) => {
    const id = Number(request.params.id)
    // Checked before `decide`, so a request refused for its reason has not used up its key, and
    // the operator can correct the text and send it again.
    const reason = reasonOf(request.body)
    const by = actorOf(request)
    const answer = await decide(request, reply, { reason }, 'rejectDeposit', { id, reason, by })
    logDecision(request, 'deposit.reject', id, reply.statusCode)
    return answer
  })

  app.get<{ Params: IdParams }>('/withdrawals/:id', { schema: { params: idParams } }, async (request) => {
    const row = await app.repos.desk.withdrawalDetail(Number(request.params.id))
    if (!row) throw new ApiError(404, 'There is no such request.')
    // The detail view carries the full identifier next to the masked one that the queue row
    // already holds.
    return {
      withdrawal: {
        ...presentWithdrawalRow(row),
        identifier: row.platform_id,
        identifier_field_name: row.field,
        reason: row.reason,
      },
      history: await userHistory(app, row.user_id),
    }
  })

  app.post<{ Params: IdParams }>('/withdrawals/:id/pay', { schema: { params: idParams } }, async (request, reply) => {
    const id = Number(request.params.id)
    const by = actorOf(request)
    const answer = await decide(request, reply, {}, 'payWithdrawal', { id, by })
    logDecision(request, 'withdrawal.pay', id, reply.statusCode)
    return answer
  })

  app.post<{ Params: IdParams }>(
    '/withdrawals/:id/reject',
    { schema: { params: idParams } },
    async (request, reply) => {
      const id = Number(request.params.id)
      const reason = reasonOf(request.body)
      const by = actorOf(request)
      const answer = await decide(request, reply, { reason }, 'rejectWithdrawal', { id, reason, by })
      logDecision(request, 'withdrawal.reject', id, reply.statusCode)
      return answer
    },
  )

  app.get('/counts', async () => app.repos.desk.counts())

  app.post<{ Body: { email?: unknown; currency?: unknown; amount?: unknown; reason?: unknown } }>(
    '/credits',
    async (request, reply) => {
      operatorWithRole(request, ['approver', 'admin'])
      // Anything but a string becomes empty text, so a number sent as the amount is not converted
      // but parsed as ''.
      const text = (value: unknown) => (typeof value === 'string' ? value.trim() : '')
      const user = await app.repos.users.findByEmail(normalizeEmail(text(request.body?.email)))
      if (!user) throw unprocessable('There is no user with this e-mail address.')
      const currency = await app.repos.currencies.findByCode(text(request.body?.currency))
      if (!currency) throw unprocessable('Unknown currency.')
      // Needs the currency found above, since its scale sets the minor units.
      const amount = parseAmount(text(request.body?.amount), currency.scale)
      if (!amount.ok) throw unprocessable(amount.message)
      const reason = text(request.body?.reason)
      if (reason.length === 0 || reason.length > 500) throw unprocessable('A reason is required for a credit.')
      const by = actorOf(request)
      // Uses the stored e-mail address and currency code, not the typed ones, so a retry spelled
      // differently that finds the same user and currency keeps the same fingerprint.
      const fields = { email: user.email, currency: currency.code, amount: String(amount.minor), reason }
      const answer = await decide(request, reply, fields, 'requestCredit', {
        credit: { userId: user.id, currency, amount: amount.minor, reason },
        by,
      })
      // The path holds no id for a new credit, so the log line carries 0.
      logDecision(request, 'credit', 0, reply.statusCode)
      return answer
    },
  )

  app.post<{ Params: IdParams }>('/credits/:id/confirm', { schema: { params: idParams } }, async (request, reply) => {
    operatorWithRole(request, ['approver', 'admin'])
    const id = Number(request.params.id)
    const by = actorOf(request)
    const answer = await decide(request, reply, {}, 'confirmCredit', { id, by })
    logDecision(request, 'credit.confirm', id, reply.statusCode)
    return answer
  })
}

function logDecision(request: FastifyRequest, action: string, id: number, status: number): void {
  logEvent(request.log, `operator.${action}`, { operatorId: request.operator?.id ?? null, id, status })
}
