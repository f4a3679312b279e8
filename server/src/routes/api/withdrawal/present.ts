import { formatAmount } from '../../../lib/money.js'
import { toWireTime } from '../../../lib/time.js'
import type { Currency } from '../../../repositories/currencies.js'
import type { Withdrawal, WithdrawalMethod } from '../../../repositories/withdrawals.js'
import { presentCurrency, presentStatus } from '../present.js'
import { currency as currencySchema, statusObject } from '../schemas.js'

/** The methods of one currency; the currency object of this answer carries no code. */
export function presentWithdrawalMethods(currency: Currency, methods: WithdrawalMethod[]) {
  return {
    currency: {
      id: currency.id,
      name: currency.name,
      symbol: currency.symbol,
      is_crypto: currency.is_crypto,
      thumb: currency.thumb,
    },
    methods: methods.map((method) => ({
      id: method.id,
      name: method.name,
      method_identifier_field__name: method.identifier_field_name,
    })),
  }
}

/** `gross` leaves the wallet, `net` reaches the account; no fee is charged, so both are the amount. */
export function presentWithdrawal(withdrawal: Withdrawal) {
  const { currency } = withdrawal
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
    wallet: {
      id: withdrawal.wallet.id,
      user_id: withdrawal.user_id,
      is_crypto: currency.is_crypto,
      amount: amount(withdrawal.wallet.balance),
    },
    status: presentStatus(withdrawal.state),
    method: {
      id: withdrawal.method.id,
      name: withdrawal.method.name,
      method_identifier_field__name: withdrawal.method.identifier_field_name,
    },
  }
}

const { code: _code, ...currencyWithoutCode } = currencySchema.properties

export const withdrawalMethodsObject = {
  type: 'object',
  properties: {
    currency: { type: 'object', properties: currencyWithoutCode },
    methods: {
      type: 'array',
      items: {
        type: 'object',
        properties: {
          id: { type: 'integer' },
          name: { type: 'string' },
          method_identifier_field__name: { type: 'string' },
        },
      },
    },
  },
} as const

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
    wallet: {
      type: 'object',
      properties: {
        id: { type: 'integer' },
        user_id: { type: 'integer' },
        is_crypto: { type: 'integer' },
        amount: { type: 'string' },
      },
    },
    status: statusObject,
    method: {
      type: 'object',
      properties: {
        id: { type: 'integer' },
        name: { type: 'string' },
        method_identifier_field__name: { type: 'string' },
      },
    },
  },
} as const
