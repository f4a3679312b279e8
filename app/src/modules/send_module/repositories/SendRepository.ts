import { registry } from '../../../core/registry'
import { acceptedEnvelope, multipartBearer, post } from '../../../core/serverCall'
import { LoginController } from '../../auth_module/controllers/LoginController'

export class SendRepository {
  constructor(readonly url: string) {}

  /** True when the server took the transfer; null for a refusal and every other outcome. */
  async submitTransfer(
    token: string | null,
    description: string,
    receiverEmail: string,
    amount: string,
    currencyId: string,
  ): Promise<true | null> {
    const form = new FormData()
    form.append('amount', amount)
    form.append('description', description)
    form.append('receiver_email', receiverEmail.trim())
    form.append('currency_id', currencyId)
    const result = await post(this.url, { headers: multipartBearer(token), body: { kind: 'multipart', form } })
    if (!result.ok) return null
    try {
      if (result.status === 200) {
        const answer = acceptedEnvelope(result.text)
        if (answer === null) return null
        return true
      }
      if (result.status === 401) registry.find(LoginController).logout()
      return null
    } catch {
      return null
    }
  }
}
