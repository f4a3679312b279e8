import { callServer } from '../../../core/answers'
import { debugPrint } from '../../../core/debugPrint'
import { bearer, formBody, url } from '../../../core/http'
import { toText } from '../../../core/json'

export class OtpRepository {
  /** true when activated, false when refused, null when no answer could be read. The code is never printed. */
  activation(code: string): Promise<boolean | null> {
    return callServer(
      url('/auth/otp'),
      { headers: bearer(), body: formBody(['otp', code]) },
      { ok: (answer) => toText(answer.error) === 'false', otherwise: (status) => debugPrint(status) },
    )
  }
}
