import { asList, asObject, field, type JsonObject } from '../../../core/json'
import { Currency } from '../../wallets_module'

/** A way of paying money in, tied to one currency. */
export class DepositMethod {
  constructor(
    /** Sent as `deposit_method_id`; also what keeps a method listed once. */
    readonly id: string,
    readonly name: string,
    /** The address of the method's picture, used as the server gives it. */
    readonly thumb: string,
    readonly currency: Currency,
  ) {}

  /**
   * Only the first of the method's currencies is kept. An entry without any
   * cannot be used for a request, so it makes its whole page unreadable.
   */
  static fromJson(json: JsonObject): DepositMethod {
    const [first] = asList(json.currencies)
    if (first === undefined) throw new TypeError('a deposit method without a currency')
    return new DepositMethod(
      field(json, 'id'),
      field(json, 'name'),
      field(json, 'thumb'),
      Currency.fromJson(asObject(first)),
    )
  }
}
