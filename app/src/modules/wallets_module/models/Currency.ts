import { field, type JsonObject } from '../../../core/json'
import { currencyDecimals } from '../../../core/money'

/** A currency as the server describes it; every field is text ("null" for a missing value). */
export class Currency {
  constructor(
    readonly id: string,
    readonly name: string,
    readonly symbol: string | null,
    readonly code: string,
    readonly isCrypto: string,
    /** Digits after the point its amounts may have, as the server sends it ("null" from one that does not). */
    readonly decimals: string = 'null',
  ) {}

  /** How many decimals an amount in this currency may have: 2 for USD, 8 for BTC. */
  get maxDecimals(): number {
    return currencyDecimals(this.decimals, this.isCrypto, this.code)
  }

  /** `withSymbol` is false for the records that carry none, such as a transaction's currency. */
  static fromJson(json: JsonObject, withSymbol = true): Currency {
    return new Currency(
      field(json, 'id'),
      field(json, 'name'),
      withSymbol ? field(json, 'symbol') : null,
      field(json, 'code'),
      field(json, 'is_crypto'),
      field(json, 'decimals'),
    )
  }
}
