/*
 * Turns withdrawals and their methods into the JSON the client reads, and declares the response
 * schemas for those answers. Amounts are kept as bigint minor units and leave as text at the scale
 * of their currency. Functions and schemas must change together, because Fastify leaves out a
 * property that the response schema does not name.
 */
import { formatAmount } from '../../../lib/money.js'
import { toWireTime } from '../../../lib/time.js'
import type { Currency } from '../../../repositories/currencies.js'
import type { Withdrawal, WithdrawalMethod } from '../../../repositories/withdrawals.js'
import { presentCurrency, presentStatus, presentWalletBalance } from '../present.js'
import { currency as currencySchema, statusObject, walletFields } from '../schemas.js'

/**
 * Asks for three fields only, so that it accepts the method held in a withdrawal as well as a full
 * one from the list.
 */
function presentWithdrawalMethod(method: Pick<WithdrawalMethod, 'id' | 'name' | 'identifier_field_name'>) {
  return { id: method.id, name: method.name, method_identifier_field__name: method.identifier_field_name }
}

/** The methods of one currency; the schema leaves the code out of this answer's currency. */
export function presentWithdrawalMethods(currency: Currency, methods: WithdrawalMethod[]) {
  return { currency: presentCurrency(currency), methods: methods.map(presentWithdrawalMethod) }
}

/** `gross` leaves the wallet, `net` reaches the account; no fee is charged, so both are the amount. */
export function presentWithdrawal(withdrawal: Withdrawal) {
  const { currency } = withdrawal
  // At scale 2, 10000n becomes '100.00'; at scale 8, 1n becomes '0.00000001'.
  const amount = (value: bigint) => formatAmount(value, currency.scale)
  return {
    id: withdrawal.id,
    user_id: withdrawal.user_id,
    send_to_platform_name: withdrawal.method.name,
    platform_id: withdrawal.platform_id,
    fee: amount(withdrawal.fee),
    gross: amount(withdrawal.amount),
    net: amount(withdrawal.amount - withdrawal.fee),
    created_at: toWireTime(withdrawal.created_at),
    updated_at: toWireTime(withdrawal.updated_at),
    currency: presentCurrency(currency),
    wallet: presentWalletBalance({
      id: withdrawal.wallet.id,
      user_id: withdrawal.user_id,
      balance: withdrawal.wallet.balance,
      currency,
    }),
    status: presentStatus(withdrawal.state),
    method: presentWithdrawalMethod(withdrawal.method),
  }
}

/**
 * `presentCurrency` still puts `code` into the object, and the serializer drops it because this
 * copy of the properties lacks it. `_code` exists only to take that key out of the rest.
 */
const { code: _code, ...currencyWithoutCode } = currencySchema.properties

const withdrawalMethodObject = {
  type: 'object',
  properties: {
    id: { type: 'integer' },
    name: { type: 'string' },
    method_identifier_field__name: { type: 'string' },
  },
} as const

export const withdrawalMethodsObject = {
  type: 'object',
  properties: {
    currency: { type: 'object', properties: currencyWithoutCode },
    methods: { type: 'array', items: withdrawalMethodObject },
  },
} as const

/**
 * Uses the full currency schema, so `code` does reach the client here. Amounts are declared as
 * strings, which keeps all their decimals exact.
 */
export const withdrawalObject = {
  type: 'object',
  properties: {
    id: { type: 'integer' },
    user_id: { type: 'integer' },
    send_to_platform_name: { type: 'string' },
    platform_id: { type: 'string' },
    fee: { type: 'string' },
    gross: { type: 'string' },
    net: { type: 'string' },
    created_at: { type: 'string' },
    updated_at: { type: 'string' },
    currency: currencySchema,
    wallet: { type: 'object', properties: walletFields },
    status: statusObject,
    method: withdrawalMethodObject,
  },
} as const
