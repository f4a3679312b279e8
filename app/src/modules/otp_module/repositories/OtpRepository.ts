import { callServer } from '../../../core/answers'
import { debugPrint } from '../../../core/debugPrint'
import { bearer, formBody, url } from '../../../core/http'
import { toText } from '../../../core/json'

/** What the server said of a code: whether it activated the account, and its own words (null if none). */
export interface ActivationAnswer {
  activated: boolean
  message: string | null
}

/** What the server said of a request for a new code; null when no answer could be read. */
export interface ResendAnswer {
  sent: boolean
  message: string | null
}

const messageOf = (value: unknown): string | null => (typeof value === 'string' && value.trim() !== '' ? value : null)

export class OtpRepository {
  /**
   * The server's verdict on the code, with its message, so the user learns why a code was
   * refused (wrong, expired, tried too often, too many wrong codes); null when no answer
   * could be read. The code is never printed.
   */
  async activation(code: string): Promise<ActivationAnswer | null> {
    let refused: ActivationAnswer | null = null
    const answer = await callServer(
      url('/auth/otp'),
      { headers: bearer(), body: formBody(['otp', code]) },
      {
        ok: (envelope) => ({ activated: toText(envelope.error) === 'false', message: messageOf(envelope.message) }),
        otherwise: (status, refusal) => {
          debugPrint(status)
          // A refusal in the server's words (too many wrong codes, say) explains itself; a refused token has none.
          if (refusal.message !== null) refused = { activated: false, message: refusal.message }
        },
      },
    )
    return answer ?? refused
  }

  /** Asks for a fresh code by e-mail; the earlier one stops working. */
  async resendCode(): Promise<ResendAnswer | null> {
    let refused: ResendAnswer | null = null
    const answer = await callServer(
      url('/auth/resend_code'),
      { headers: bearer() },
      {
        ok: (envelope) => ({ sent: toText(envelope.error) === 'false', message: messageOf(envelope.message) }),
        otherwise: (status, refusal) => {
          debugPrint(status)
          if (refusal.message !== null) refused = { sent: false, message: refusal.message }
        },
      },
    )
    return answer ?? refused
  }
}
