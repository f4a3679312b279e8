import { callServer, signOut } from '../../../core/answers'
import { idempotencyHeader, multipartBearer } from '../../../core/http'
import { referenceOf } from '../../../core/json'

export class SendRepository {
  constructor(readonly url: string) {}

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
  ): Promise<string | null> {
    const form = new FormData()
    form.append('amount', amount)
    form.append('description', description)
    form.append('receiver_email', receiverEmail.trim())
    form.append('currency_id', currencyId)
    return callServer(
      this.url,
      { headers: { ...multipartBearer(), ...idempotencyHeader(idempotencyKey) }, body: { kind: 'multipart', form } },
      { envelope: true, ok: referenceOf, unauthorized: signOut },
    )
  }
}
