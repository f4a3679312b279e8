/*
 * Turns deposits and deposit methods from the repository into the objects the API sends, and holds
 * the JSON schemas that describe those objects. Each presenter has a matching schema, and the two
 * must change together. Amounts leave as decimal strings in the currency's scale and times in the
 * wire format.
 */
import { formatAmount } from '../../../lib/money.js'
import { toWireTime } from '../../../lib/time.js'
import type { Deposit, DepositMethod } from '../../../repositories/deposits.js'
import { STATE } from '../../../repositories/index.js'
import { methodPictureUrl, presentCurrency, presentStatus } from '../present.js'
import { currency as currencySchema, nullable, statusObject } from '../schemas.js'

/**
 * The origin is needed for the picture's address alone, which is built from it and the stored
 * thumb.
 */
export function presentDepositMethod(method: DepositMethod, origin: string) {
  return {
    id: method.id,
    name: method.name,
    thumb: methodPictureUrl(method.thumb, origin),
    currencies: method.currencies.map(presentCurrency),
    method_identifier_field__name: method.identifier_field_name,
    how_to_api: method.how_to,
  }
}

/** A pending or rejected deposit has no amount yet: gross, fee and net are null until an approval sets them. */
export function presentDeposit(deposit: Deposit) {
  const { currency } = deposit
  // Compared with null and not by truthiness, because an amount of 0n is falsy but is still an
  // amount. With scale 2, 1250n becomes 12.50 for both gross and net, and the fee is a formatted
  // zero.
  const amount = deposit.amount === null ? null : formatAmount(deposit.amount, currency.scale)
  return {
    id: deposit.id,
    user_id: deposit.user_id,
    transaction_state_id: deposit.state.id,
    deposit_method_id: deposit.method.id,
    gross: amount,
    fee: amount === null ? null : formatAmount(0n, currency.scale),
    net: amount,
    transaction_receipt: deposit.receipt,
    // A refusal's reason is what the person needs to read; their own note is in the request they made.
    message: deposit.state.id === STATE.rejected && deposit.reason ? deposit.reason : deposit.message,
    created_at: toWireTime(deposit.created_at),
    updated_at: toWireTime(deposit.updated_at),
    currency: presentCurrency(currency),
    method: { id: deposit.method.id, name: deposit.method.name },
    status: presentStatus(deposit.state),
  }
}

export const depositMethodObject = {
  type: 'object',
  properties: {
    id: { type: 'integer' },
    name: { type: 'string' },
    thumb: nullable('string'),
    currencies: { type: 'array', items: currencySchema },
    method_identifier_field__name: { type: 'string' },
    how_to_api: { type: 'string' },
  },
} as const

/**
 * Fastify writes a response by its schema and leaves out properties the schema does not name, so a
 * field added to presentDeposit alone would not reach the client. The amounts are nullable because
 * a deposit may not have one yet.
 */
export const depositObject = {
  type: 'object',
  properties: {
    id: { type: 'integer' },
    user_id: { type: 'integer' },
    transaction_state_id: { type: 'integer' },
    deposit_method_id: { type: 'integer' },
    gross: nullable('string'),
    fee: nullable('string'),
    net: nullable('string'),
    transaction_receipt: { type: 'string' },
    message: { type: 'string' },
    created_at: { type: 'string' },
    updated_at: { type: 'string' },
    currency: currencySchema,
    method: {
      type: 'object',
      properties: { id: { type: 'integer' }, name: { type: 'string' } },
    },
    status: statusObject,
  },
} as const
