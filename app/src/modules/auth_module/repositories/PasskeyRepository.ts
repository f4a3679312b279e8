/*
 * Talks to the passkey endpoints and turns their answers into typed values. Registering and
 * signing in each take two calls in order: the options are fetched first, the browser makes a
 * response from them, and that response is sent back as JSON text in a form field. Calls made for
 * a signed-in user carry the token as a bearer header, while the two sign-in calls carry none. The
 * parsers at the top throw a TypeError when a token or a passkey id is missing, so a malformed
 * success is not passed on as data.
 */
import type {
  AuthenticationResponseJSON,
  PublicKeyCredentialCreationOptionsJSON,
  PublicKeyCredentialRequestOptionsJSON,
  RegistrationResponseJSON,
} from '@simplewebauthn/browser'
import { callServer } from '../../../core/answers'
import { debugPrint } from '../../../core/debugPrint'
import { bearer, formBody, url } from '../../../core/http'
import { asList, asObject, toText, type JsonObject } from '../../../core/json'
import { showError } from '../../../core/Notices'
import type { SignInThrottled } from './AuthRepository'

export interface PasskeyEntry {
  id: number
  name: string
  createdAt: string
  lastUsedAt: string | null
}

/**
 * An empty string counts as missing, so a caller is not handed a blank token that would look like
 * a session.
 */
function accessToken(envelope: JsonObject): string {
  const token = asObject(envelope.data).access_token
  if (typeof token !== 'string' || token === '') throw new TypeError('no access token')
  return token
}

/**
 * The id must be a number because remove() sends it back to name the passkey. A last_used_at that
 * is not a string becomes null instead of failing the row.
 */
function entryOf(value: unknown): PasskeyEntry {
  const row = asObject(value)
  if (typeof row.id !== 'number') throw new TypeError('no passkey id')
  return {
    id: row.id,
    name: toText(row.name),
    createdAt: toText(row.created_at),
    lastUsedAt: typeof row.last_used_at === 'string' ? row.last_used_at : null,
  }
}

/**
 * Serves both as an otherwise and as an unauthorized handler; a refusal without a message shows
 * nothing.
 */
const showRefusal = (_status: number, refusal: { message: string | null }) => {
  if (refusal.message !== null) showError(refusal.message)
}

/** The server's side of the passkey ceremonies; the ceremonies themselves are the browser's. */
export class PasskeyRepository {
  registrationOptions(token: string): Promise<PublicKeyCredentialCreationOptionsJSON | null> {
    return callServer(
      url('/auth/passkey_register_options'),
      { headers: bearer(token) },
      { ok: (answer) => asObject(answer.data) as unknown as PublicKeyCredentialCreationOptionsJSON },
    )
  }

  register(token: string, response: RegistrationResponseJSON, name: string): Promise<PasskeyEntry | null> {
    return callServer(
      url('/auth/passkey_register'),
      { headers: bearer(token), body: formBody(['response', JSON.stringify(response)], ['name', name]) },
      { ok: (answer) => entryOf(answer.data), otherwise: showRefusal },
    )
  }

  /**
   * Takes no token, since nobody is signed in yet at this point.
   */
  signInOptions(): Promise<PublicKeyCredentialRequestOptionsJSON | null> {
    return callServer(
      url('/auth/passkey_login_options'),
      {},
      { ok: (answer) => asObject(answer.data) as unknown as PublicKeyCredentialRequestOptionsJSON },
    )
  }

  /** The access token, as the password sign-in answers it; a SignInThrottled for a 429; null for a refusal. */
  async signIn(response: AuthenticationResponseJSON): Promise<string | SignInThrottled | null> {
    // Filled in by the callback below, because the handler for other statuses has no return value
    // to carry the wait time.
    let throttled: SignInThrottled | null = null
    const token = await callServer(
      url('/auth/passkey_login'),
      { body: formBody(['response', JSON.stringify(response)]) },
      {
        ok: accessToken,
        unauthorized: showRefusal,
        otherwise: (status, refusal) => {
          debugPrint(status)
          if (status === 429) throttled = { throttled: true, retryAfterSeconds: refusal.retryAfterSeconds }
        },
      },
    )
    // A 429 with a wait of 30 gives { throttled: true, retryAfterSeconds: 30 }; in other cases
    // callServer's own result passes through.
    return throttled ?? token
  }

  list(token: string): Promise<PasskeyEntry[] | null> {
    // One row without a numeric id makes entryOf throw, so a bad row is not silently left out of
    // the list.
    return callServer(
      url('/auth/passkeys'),
      { headers: bearer(token) },
      { ok: (answer) => asList(answer.data).map(entryOf) },
    )
  }

  remove(token: string, id: number): Promise<true | null> {
    return callServer(
      url('/auth/passkey_remove'),
      { headers: bearer(token), body: formBody(['id', String(id)]) },
      { ok: () => true, otherwise: showRefusal },
    )
  }

  /** The e-mail address of the token's account: whose a passkey turned out to be. */
  emailOf(token: string): Promise<string | null> {
    return callServer(
      url('/me'),
      { headers: bearer(token), quiet: true },
      {
        ok: (answer) => (typeof answer.email === 'string' ? answer.email : null),
      },
    )
  }

  /** Ends a session nobody needs (the one a passkey unlock proved itself with). */
  endSession(token: string): Promise<true | null> {
    return callServer(url('/auth/logout'), { headers: bearer(token), quiet: true }, { ok: () => true })
  }
}
