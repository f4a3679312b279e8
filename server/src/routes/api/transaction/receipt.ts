/*
 * Answers a request for one movement's receipt. The handler insists on exactly one way of naming
 * the movement, checks its form, and looks it up together with the signed-in user's id;
 * presentReceipt then turns the row into the answer, which receiptObject describes to Fastify.
 * Malformed input is a 422, a movement not found for that user a 404.
 */
import type { FastifyPluginAsync } from 'fastify'
import { ApiError, unprocessable } from '../../../lib/errors.js'
import { formatAmount } from '../../../lib/money.js'
import { currentUser } from '../../../plugins/app/auth.js'
import type { Receipt } from '../../../repositories/index.js'
import { presentCurrency } from '../present.js'
import { currency, nullable, withData } from '../schemas.js'
import { isoTime } from './filter.js'

/**
 * No sign, no leading zero and at most 16 digits, which can still exceed what a number holds
 * exactly: 9999999999999999 passes here and is stopped by the safe-integer check in idOf.
 */
const ID = /^[1-9]\d{0,15}$/
/**
 * Lower-case hex only; the same reference in capitals is refused.
 */
const REFERENCE = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/

const party = {
  type: ['object', 'null'],
  properties: { name: { type: 'string' }, email: { type: 'string' } },
} as const

/**
 * Fastify writes the answer by this schema and drops properties it does not list, so a field added
 * to presentReceipt has to be added here too.
 */
export const receiptObject = {
  type: 'object',
  properties: {
    kind: { type: 'string' },
    money_flow: { type: 'string' },
    title: { type: 'string' },
    amount: nullable('string'),
    currency,
    counterparty: party,
    item: {
      type: ['object', 'null'],
      properties: { id: nullable('integer'), name: { type: 'string' } },
    },
    note: nullable('string'),
    created_at: { type: 'string' },
    status: { type: 'object', properties: { id: { type: 'integer' }, name: { type: 'string' } } },
    reference: { type: 'string' },
    method: nullable('string'),
  },
} as const

export function presentReceipt(receipt: Receipt) {
  return {
    kind: receipt.kind,
    money_flow: receipt.direction,
    title: receipt.title,
    amount: receipt.amount === null ? null : formatAmount(receipt.amount, receipt.currency.scale),
    currency: presentCurrency(receipt.currency),
    counterparty: receipt.counterparty,
    item: receipt.item,
    note: receipt.note,
    created_at: isoTime(receipt.created_at),
    status: receipt.status,
    reference: receipt.reference,
    method: receipt.method,
  }
}

/**
 * Unknown, since a parameter given twice arrives as an array.
 */
interface ReceiptQuery {
  entry?: unknown
  deposit?: unknown
  withdrawal?: unknown
  reference?: unknown
}

function idOf(raw: unknown): number {
  if (typeof raw !== 'string' || !ID.test(raw) || !Number.isSafeInteger(Number(raw))) {
    throw unprocessable('The id must be the one the history gave.')
  }
  return Number(raw)
}

/**
 * One movement in full, for its receipt: a history row (`entry`, or `reference` as the answer of a
 * transfer or an item payment gave it), or a deposit or withdrawal request. Only its owner sees it;
 * anyone else's is answered as one that does not exist.
 */
export const receipt: FastifyPluginAsync = async (app) => {
  app.post<{ Querystring: ReceiptQuery }>(
    '/receipt',
    { preParsing: app.authenticate, schema: { response: { 200: withData(receiptObject) } } },
    async (request) => {
      const userId = currentUser(request).id
      const { entry, deposit, withdrawal, reference } = request.query
      // An empty value such as entry= still counts as given, and is then refused for its form.
      const given = [entry, deposit, withdrawal, reference].filter((value) => value !== undefined)
      if (given.length !== 1) throw unprocessable('Name one of entry, deposit, withdrawal or reference.')
      const history = app.repos.history
      let found: Receipt | undefined
      if (entry !== undefined) found = await history.entryReceipt(userId, { id: idOf(entry) })
      else if (deposit !== undefined) found = await history.depositReceipt(userId, idOf(deposit))
      else if (withdrawal !== undefined) found = await history.withdrawalReceipt(userId, idOf(withdrawal))
      else {
        if (typeof reference !== 'string' || !REFERENCE.test(reference)) {
          throw unprocessable('The reference must be the one the answer gave.')
        }
        found = await history.entryReceipt(userId, { reference })
      }
      if (!found) throw new ApiError(404, 'There is no such movement in your history.')
      return { error: false, message: '', data: presentReceipt(found) }
    },
  )
}
