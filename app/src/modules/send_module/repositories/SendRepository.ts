import { callServer, signOut } from '../../../core/answers'
import { bearer, formBody, idempotencyHeader, multipartBearer } from '../../../core/http'
import { asObject, field } from '../../../core/json'
import { showError } from '../../../core/Notices'

/** Whom an e-mail address pays, in the server's words: the name it knows and the address it matched. */
export interface KnownReceiver {
  name: string
  email: string
}

export class SendRepository {
  constructor(
    readonly url: string,
    readonly receiverUrl: string,
  ) {}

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
        otherwise: (_status, refusal) => {
          if (refusal.message !== null) showError(refusal.message)
        },
      },
    )
  }

  /** True when the server took the transfer; null for a refusal and every other outcome. */
  submitTransfer(
    description: string,
    receiverEmail: string,
    amount: string,
    currencyId: string,
    idempotencyKey: string,
  ): Promise<true | null> {
    const form = new FormData()
    form.append('amount', amount)
    form.append('description', description)
    form.append('receiver_email', receiverEmail.trim())
    form.append('currency_id', currencyId)
    return callServer(
      this.url,
      { headers: { ...multipartBearer(), ...idempotencyHeader(idempotencyKey) }, body: { kind: 'multipart', form } },
      { envelope: true, ok: () => true, unauthorized: signOut },
    )
  }
}
