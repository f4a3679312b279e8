import { asList, asObject, field, type JsonObject } from '../../../core/json'
import { Currency } from '../../wallets_module'

/** A way of paying money out for one currency, and the account identifier it asks for. */
export class WithdrawMethod {
  constructor(
    /** Sent as `withdrawal_method_id`. */
    readonly id: string,
    /** What the user must type for this method: "IBAN", "Bitcoin address", … */
    readonly methodIdentifierFieldName: string,
    readonly currency: Currency,
  ) {}

  /** A method entry or a withdrawal's `method` object, with the currency it pays out. */
  static fromJson(json: JsonObject, currency: Currency): WithdrawMethod {
    return new WithdrawMethod(field(json, 'id'), field(json, 'method_identifier_field__name'), currency)
  }

  /**
   * The methods answer's `data`: one currency for all of its methods. That
   * currency object carries no code, so the code reads "null".
   */
  static listFromJson(data: JsonObject): WithdrawMethod[] {
    const currency = Currency.fromJson(asObject(data.currency))
    return asList(data.methods).map((entry) => WithdrawMethod.fromJson(asObject(entry), currency))
  }
}
