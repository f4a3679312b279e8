import { callServer, signOut } from '../../../core/answers'
import { bearer, formBody, idempotencyHeader, multipartBearer } from '../../../core/http'
import { asObject, field, referenceOf } from '../../../core/json'
import { showError } from '../../../core/Notices'
import { PaymentRequest, type MadeRequest } from '../models/PaymentRequest'

const showRefusal = (_status: number, refusal: { message: string | null }) => {
  if (refusal.message !== null) showError(refusal.message)
}

/** Whom an e-mail address pays, in the server's words: the name it knows and the address it matched. */
export interface KnownReceiver {
  name: string
  email: string
}

export class SendRepository {
  constructor(
    readonly url: string,
    readonly receiverUrl: string,
    readonly requestUrl: string,
  ) {}

  /** A signed request for money to the signed-in user; a refusal shows the server's message. */
  createRequest(amount: string, currencyId: string, note: string): Promise<MadeRequest | null> {
    return callServer(
      `${this.requestUrl}/create`,
      { headers: bearer(), body: formBody(['amount', amount], ['currency_id', currencyId], ['note', note]) },
      {
        envelope: true,
        ok: (answer) => {
          const data = asObject(answer.data)
          return {
            link: field(data, 'link'),
            amount: field(data, 'amount'),
            currencyCode: field(asObject(data.currency), 'code'),
            note: field(data, 'note'),
            expiresAt: field(data, 'expires_at'),
          }
        },
        unauthorized: signOut,
        otherwise: showRefusal,
      },
    )
  }

  /** The request a link carries, checked by the server; an altered or expired one shows why. */
  openRequest(query: string): Promise<PaymentRequest | null> {
    return callServer(
      `${this.requestUrl}/open`,
      { headers: bearer(), body: formBody(...new URLSearchParams(query).entries()) },
      {
        envelope: true,
        ok: (answer) => PaymentRequest.fromJson(query, asObject(answer.data)),
        unauthorized: signOut,
        otherwise: showRefusal,
      },
    )
  }

  /**
   * The receiver behind an address, before any money leaves. A refusal (no such account, too many
   * misses) shows the server's message and yields null, like a refused transfer.
   */
  lookUpReceiver(receiverEmail: string): Promise<KnownReceiver | null> {
    return callServer(
      this.receiverUrl,
      { headers: bearer(), body: formBody(['receiver_email', receiverEmail.trim()]) },
      {
        envelope: true,
        ok: (answer) => {
          const data = asObject(answer.data)
          return { name: field(data, 'name'), email: field(data, 'email') }
        },
        unauthorized: signOut,
        otherwise: showRefusal,
      },
    )
  }

  /**
   * The transfer's reference once the server took it ("" when its answer names none); null for a
   * refusal and every other outcome.
   */
  submitTransfer(
    description: string,
    receiverEmail: string,
    amount: string,
    currencyId: string,
    idempotencyKey: string,
    paymentRequest: string | null = null,
  ): Promise<string | null> {
    const form = new FormData()
    form.append('amount', amount)
    form.append('description', description)
    form.append('receiver_email', receiverEmail.trim())
    form.append('currency_id', currencyId)
    // Paying a request: the server holds the transfer to what the request asked for.
    if (paymentRequest !== null) form.append('payment_request', paymentRequest)
    return callServer(
      this.url,
      { headers: { ...multipartBearer(), ...idempotencyHeader(idempotencyKey) }, body: { kind: 'multipart', form } },
      { envelope: true, ok: referenceOf, unauthorized: signOut },
    )
  }
}
