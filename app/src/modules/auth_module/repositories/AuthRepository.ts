import { callServer } from '../../../core/answers'
import { debugPrint } from '../../../core/debugPrint'
import { bearer, formBody, url } from '../../../core/http'
import { asObject, type JsonObject } from '../../../core/json'
import { showError } from '../../../core/Notices'

function accessToken(envelope: JsonObject): string {
  const data = asObject(envelope.data)
  const token = data.access_token
  if (typeof token !== 'string' || token === '') throw new TypeError('no access token')
  return token
}

function homeData(envelope: JsonObject): JsonObject | null {
  const home = envelope.home
  return typeof home === 'object' && home !== null && !Array.isArray(home) ? (home as JsonObject) : null
}

/**
 * The sign-in was not checked at all: too many attempts (a lock-out), or the server's password checks
 * are full. `retryAfterSeconds` is how long the server asks the user to wait, when it says.
 */
export interface SignInThrottled {
  throttled: true
  retryAfterSeconds: number | null
}

/**
 * An accepted sign-in: the access token, and what the home screen shows first when the server sent
 * it along (`wallets`, `user`), else null.
 */
export interface SignIn {
  token: string
  home: JsonObject | null
}

export class AuthRepository {
  /**
   * The sign-in; a SignInThrottled for a 429, which says nothing about the
   * password; null for refused credentials and every other failure.
   */
  async login(email: string, password: string): Promise<SignIn | SignInThrottled | null> {
    let throttled: SignInThrottled | null = null
    const token = await callServer(
      url('/auth/login'),
      { body: formBody(['email', email.trim()], ['password', password]), deviceCookie: true },
      {
        ok: (envelope) => ({ token: accessToken(envelope), home: homeData(envelope) }),
        otherwise: (status, refusal) => {
          debugPrint(status)
          if (status === 429) throttled = { throttled: true, retryAfterSeconds: refusal.retryAfterSeconds }
        },
      },
    )
    return throttled ?? token
  }

  /**
   * Asks for a password reset code by e-mail. The answer is the server's message, the same whether
   * the address has an account or not; null after a refusal (too many asked for), whose message shows.
   */
  forgotPassword(email: string): Promise<string | null> {
    return callServer(
      url('/auth/forgot_password'),
      { body: formBody(['email', email.trim()]) },
      {
        envelope: true,
        ok: (answer) => String(answer.message ?? ''),
        otherwise: (status, refusal) => {
          debugPrint(status)
          if (refusal.message !== null) showError(refusal.message)
        },
      },
    )
  }

  /** A new password with the mailed code: the new session's token, or null with the server's reason shown. */
  resetPassword(email: string, code: string, password: string): Promise<string | null> {
    return callServer(
      url('/auth/reset_password'),
      { body: formBody(['email', email.trim()], ['code', code.trim()], ['password', password]), deviceCookie: true },
      {
        envelope: true,
        ok: accessToken,
        otherwise: (status, refusal) => {
          debugPrint(status)
          if (refusal.message !== null) showError(refusal.message)
        },
      },
    )
  }

  /** Ends every session of the token's user, this one too; true once the server has done it. */
  logoutAll(token: string): Promise<true | null> {
    return callServer(url('/auth/logout_all'), { headers: bearer(token) }, { ok: () => true })
  }

  /** Ends the token's session on the server; nobody waits for the answer. */
  logout(token: string): Promise<true | null> {
    return callServer(url('/auth/logout'), { headers: bearer(token), quiet: true }, { ok: () => true })
  }

  register(
    name: string,
    email: string,
    password: string,
    passwordConfirmation: string,
    countryCode: string,
    phone: string,
  ): Promise<string | null> {
    return callServer(
      url('/auth/register'),
      {
        body: formBody(
          ['name', name],
          ['email', email.trim()],
          ['password', password],
          ['password_confirmation', passwordConfirmation],
          ['phone', phone],
          ['country_code', countryCode],
        ),
      },
      {
        envelope: true,
        ok: accessToken,
        unauthorized: () => showError('Registration was refused. Please check your details and try again.'),
        otherwise: (status) => {
          showError(String(status))
          debugPrint(status)
        },
      },
    )
  }
}
