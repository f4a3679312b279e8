import { asObject, field, type JsonObject } from '../../../core/json'
import { User } from '../../profile_module'

/** A payment request as the server read it from its signed link: who asks, for how much, and why. */
export class PaymentRequest {
  constructor(
    /** The link's query, exactly as signed; the transfer carries it back so the server can hold it to it. */
    readonly query: string,
    readonly receiver: User,
    /** The exact decimal amount asked for ("12.50"). */
    readonly amount: string,
    readonly currencyId: string,
    readonly currencyCode: string,
    readonly note: string,
  ) {}

  static fromJson(query: string, data: JsonObject): PaymentRequest {
    const currency = asObject(data.currency)
    return new PaymentRequest(
      query,
      User.fromJson(asObject(data.receiver)),
      field(data, 'amount'),
      field(currency, 'id'),
      field(currency, 'code'),
      field(data, 'note'),
    )
  }
}

/** A request the user has just made: the link to share and the same link as a QR code. */
export interface MadeRequest {
  link: string
  amount: string
  currencyCode: string
  note: string
  expiresAt: string
}
