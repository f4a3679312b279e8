import { asObject, field, type JsonObject } from '../../../core/json'
import { Currency } from '../../wallets_module'
import { TransactionStatus } from './TransactionStatus'

/** One deposit request, as the history and the answer to a new request describe it. */
export class Deposit {
  constructor(
    /** The server's id: a deposit already listed is not listed again. */
    readonly id: string,
    /** The amount as decimal text; "null" until the review sets it. */
    readonly net: string,
    readonly message: string,
    readonly createdAt: string,
    readonly currency: Currency,
    readonly status: TransactionStatus,
  ) {}

  /**
   * Throws when the currency, method or status object is missing, which makes
   * the whole answer unreadable; no value of the method is kept, but a deposit
   * without one is not a deposit the server could have made.
   */
  static fromJson(json: JsonObject): Deposit {
    const currency = Currency.fromJson(asObject(json.currency), false)
    asObject(json.method)
    const status = TransactionStatus.fromJson(asObject(json.status))
    return new Deposit(
      field(json, 'id'),
      field(json, 'net'),
      field(json, 'message'),
      field(json, 'created_at'),
      currency,
      status,
    )
  }
}
