import { field, type JsonObject } from '../../../core/json'

/** A currency as the server describes it; every field is text ("null" for a missing value). */
export class Currency {
  constructor(
    readonly id: string,
    readonly name: string,
    readonly symbol: string | null,
    readonly code: string,
    readonly isCrypto: string,
  ) {}

  /** `withSymbol` is false for the records that carry none, such as a transaction's currency. */
  static fromJson(json: JsonObject, withSymbol = true): Currency {
    return new Currency(
      field(json, 'id'),
      field(json, 'name'),
      withSymbol ? field(json, 'symbol') : null,
      field(json, 'code'),
      field(json, 'is_crypto'),
    )
  }
}
