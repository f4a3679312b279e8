import { asObject, field, type JsonObject } from '../../../core/json'
import { Currency } from '../../wallets_module'

/** What names one movement to the server: a history row, a request of a history, or a fresh reference. */
export type ReceiptOf = { entry: string } | { deposit: string } | { withdrawal: string } | { reference: string }

/** One movement in full, as its receipt shows it. Texts are "null" where the server has nothing. */
export class Receipt {
  constructor(
    /** "transfer", "item_payment", "deposit", "withdrawal" or "credit". */
    readonly kind: string,
    readonly moneyFlow: string,
    readonly title: string,
    readonly amount: string,
    readonly currency: Currency,
    readonly counterpartyName: string,
    readonly counterpartyEmail: string,
    readonly itemName: string,
    readonly note: string,
    /** ISO 8601 with its offset. */
    readonly createdAt: string,
    readonly status: string,
    readonly reference: string,
    readonly method: string,
    /** Why a reviewer refused the request, once the server keeps one. */
    readonly reason: string,
  ) {}

  get outgoing(): boolean {
    return this.moneyFlow === '-'
  }

  static fromJson(json: JsonObject): Receipt {
    const party = json.counterparty === null || json.counterparty === undefined ? {} : asObject(json.counterparty)
    const item = json.item === null || json.item === undefined ? {} : asObject(json.item)
    return new Receipt(
      field(json, 'kind'),
      field(json, 'money_flow'),
      field(json, 'title'),
      field(json, 'amount'),
      Currency.fromJson(asObject(json.currency)),
      field(party, 'name'),
      field(party, 'email'),
      field(item, 'name'),
      field(json, 'note'),
      field(json, 'created_at'),
      field(asObject(json.status), 'name'),
      field(json, 'reference'),
      field(json, 'method'),
      field(json, 'reason'),
    )
  }
}

/** The query string that names a receipt's movement. */
export function receiptQuery(of: ReceiptOf): string {
  const [[key, value]] = Object.entries(of) as Array<[string, string]>
  return `${key}=${encodeURIComponent(value)}`
}
