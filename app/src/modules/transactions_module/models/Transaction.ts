import { asObject, field, type JsonObject } from '../../../core/json'
import { Currency } from '../../wallets_module'

export class Transaction {
  constructor(
    /** The server's id: a transaction already listed is not listed again. */
    readonly id: string,
    readonly entityName: string,
    readonly activityTitle: string,
    /** "-" for money that left the wallet; anything else counts as incoming. */
    readonly moneyFlow: string,
    readonly net: string,
    readonly createdAt: string,
    readonly currency: Currency,
  ) {}

  static fromJson(json: JsonObject): Transaction {
    return new Transaction(
      field(json, 'id'),
      field(json, 'entity_name'),
      field(json, 'activity_title'),
      field(json, 'money_flow'),
      field(json, 'net'),
      field(json, 'created_at'),
      // The key is spelt so on the wire; this currency carries no symbol.
      Currency.fromJson(asObject(json.currencie), false),
    )
  }
}
