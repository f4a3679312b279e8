import { asObject, field, type JsonObject } from '../../../core/serverCall'
import { Currency } from '../../wallets_module/models/Currency'

export class Transaction {
  constructor(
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
