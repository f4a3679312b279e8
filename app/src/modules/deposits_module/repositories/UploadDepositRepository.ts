import { callServer } from '../../../core/answers'
import { debugPrint } from '../../../core/debugPrint'
import { idempotencyHeader, multipartBearer } from '../../../core/http'
import { asObject } from '../../../core/json'
import { Deposit } from '../models/Deposit'

const printStatus = (status: number) => debugPrint(status)

export class UploadDepositRepository {
  constructor(readonly url: string) {}

  /**
   * Files a deposit request with its receipt; the created deposit, or null for
   * every other outcome. A refusal shows the server's message: it is the only
   * word the user gets of a message that is too long, or of a retry that no
   * longer matches the request this screen already filed.
   */
  submitDeposit(
    currencyId: string,
    file: Blob,
    fileName: string,
    message: string,
    methodId: string,
    idempotencyKey: string,
  ): Promise<Deposit | null> {
    const form = new FormData()
    form.append('message_to_reviewer', message)
    form.append('deposit_method_id', methodId)
    form.append('currency_id', currencyId)
    // The compressor always writes JPEG; the part says so whatever type the file object carries.
    form.append('photo', new File([file], fileName, { type: 'image/jpeg' }))
    return callServer(
      this.url,
      { headers: { ...multipartBearer(), ...idempotencyHeader(idempotencyKey) }, body: { kind: 'multipart', form } },
      {
        envelope: true,
        ok: (answer) => Deposit.fromJson(asObject(answer.data)),
        unauthorized: printStatus,
        otherwise: printStatus,
      },
    )
  }
}
