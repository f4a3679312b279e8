import { debugPrint } from '../../../core/debugPrint'
import { bearer, formBody, parseObject, post, toText, url } from '../../../core/serverCall'

export class OtpRepository {
  /** true when activated, false when refused, null when no answer could be read. The code is never printed. */
  async activation(token: string | null, code: string): Promise<boolean | null> {
    const result = await post(url('/auth/otp'), { headers: bearer(token), body: formBody(['otp', code]) })
    if (!result.ok) return null
    try {
      if (result.status === 200) return toText(parseObject(result.text).error) === 'false'
      if (result.status !== 401) debugPrint(result.status)
      return null
    } catch {
      return null
    }
  }
}
