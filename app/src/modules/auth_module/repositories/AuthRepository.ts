import { debugPrint } from '../../../core/debugPrint'
import { showError } from '../../../core/Notices'
import { acceptedEnvelope, asObject, formBody, parseObject, post, url, type JsonObject } from '../../../core/serverCall'

function accessToken(envelope: JsonObject): string {
  const data = asObject(envelope.data)
  const token = data.access_token
  if (typeof token !== 'string' || token === '') throw new TypeError('no access token')
  return token
}

export class AuthRepository {
  /** The access token, or null for refused credentials and every other failure. */
  async login(email: string, password: string): Promise<string | null> {
    const result = await post(url('/auth/login'), {
      body: formBody(['email', email.trim()], ['password', password]),
    })
    if (!result.ok) return null
    try {
      if (result.status === 200) return accessToken(parseObject(result.text))
      if (result.status !== 401) debugPrint(result.status)
      return null
    } catch {
      return null
    }
  }

  async register(
    name: string,
    email: string,
    password: string,
    passwordConfirmation: string,
    countryCode: string,
    phone: string,
  ): Promise<string | null> {
    const result = await post(url('/auth/register'), {
      body: formBody(
        ['name', name],
        ['email', email.trim()],
        ['password', password],
        ['password_confirmation', passwordConfirmation],
        ['phone', phone],
        ['country_code', countryCode],
      ),
    })
    if (!result.ok) return null
    try {
      if (result.status === 200) {
        const envelope = acceptedEnvelope(result.text)
        return envelope === null ? null : accessToken(envelope)
      }
      if (result.status === 401) {
        showError('Registration was refused. Please check your details and try again.')
        return null
      }
      showError(String(result.status))
      debugPrint(result.status)
      return null
    } catch {
      return null
    }
  }
}
