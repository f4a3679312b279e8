import { asObject, field, type JsonObject } from '../../../core/json'
import { Currency } from './Currency'

export class Wallet {
  constructor(
    readonly id: string,
    /** The balance as decimal text; parsed only for display and comparison. */
    readonly amount: string,
    readonly currency: Currency,
  ) {}

  /** Throws when the entry has no currency object: the whole answer is then unreadable. */
  static fromJson(json: JsonObject): Wallet {
    return new Wallet(field(json, 'id'), field(json, 'amount'), Currency.fromJson(asObject(json.currency)))
  }
}
