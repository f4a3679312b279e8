import { asObject, field, type JsonObject } from '../../../core/json'
import { TransactionStatus } from '../../deposits_module'
import { Currency } from '../../wallets_module'
import { WithdrawMethod } from './WithdrawMethod'

/** One withdrawal request, as the history and the answer to a new request describe it. */
export class Withdraw {
  constructor(
    /** The server's id: a withdrawal already listed is not listed again. */
    readonly id: string,
    readonly currency: Currency,
    readonly status: TransactionStatus,
    /** The account identifier the user typed. */
    readonly platformId: string,
    readonly method: WithdrawMethod,
    readonly net: string,
    readonly createdAt: string,
    /** The wallet the amount left, with its balance as of the answer. */
    readonly wallet: { readonly id: string; readonly amount: string } = { id: 'null', amount: 'null' },
  ) {}

  /**
   * Throws when the currency, wallet, status or method object is missing, which
   * makes the whole answer unreadable.
   */
  static fromJson(json: JsonObject): Withdraw {
    const currency = Currency.fromJson(asObject(json.currency))
    const wallet = asObject(json.wallet)
    const status = TransactionStatus.fromJson(asObject(json.status))
    const method = WithdrawMethod.fromJson(asObject(json.method), currency)
    return new Withdraw(
      field(json, 'id'),
      currency,
      status,
      field(json, 'platform_id'),
      method,
      field(json, 'net'),
      field(json, 'created_at'),
      { id: field(wallet, 'id'), amount: field(wallet, 'amount') },
    )
  }
}
