/*
 * Lets a signed-in user add, list and remove passkeys, and lets a visitor sign in with one. Both
 * ceremonies take two requests: an options route stores a challenge with its purpose and user,
 * then a second route gives the device's answer to the WebAuthn library, which redeems that
 * challenge through a callback. A sign-in first claims a place under the address limit and gives
 * it back on success or when the answer cannot be read. Refused registrations answer 422, while
 * refused sign-ins answer 401 with one message for all causes.
 */
import type {
  AuthenticationResponseJSON,
  AuthenticatorTransport,
  RegistrationResponseJSON,
} from '@simplewebauthn/server'
import type { FastifyPluginAsync, FastifyRequest } from 'fastify'
import { clientKey } from '../../../lib/clientAddress.js'
import { ApiError, refusal, tooManyAttempts, unprocessable } from '../../../lib/errors.js'
import { logEvent } from '../../../lib/events.js'
import { currentUser } from '../../../plugins/app/auth.js'
import type { Passkey } from '../../../repositories/index.js'
import { publicOrigin } from '../present.js'
import { envelope, formBody, tokenData, withData } from '../schemas.js'

// The WebAuthn library and the certificate parsers below it took a tenth of the server's start-up; few
// requests are about passkeys, and the first of them loads it.
type WebAuthn = typeof import('@simplewebauthn/server') & typeof import('@simplewebauthn/server/helpers')
let library: Promise<WebAuthn> | null = null
/**
 * The promise is kept, not the loaded module, so requests that arrive while the first import is
 * still running share it. The two modules are merged into one object for the callers.
 */
function webauthn(): Promise<WebAuthn> {
  library ??= Promise.all([import('@simplewebauthn/server'), import('@simplewebauthn/server/helpers')]).then(
    ([server, helpers]) => ({ ...server, ...helpers }),
    (error: unknown) => {
      // A failed import is forgotten, so the next request tries again instead of getting the same
      // rejection until the server restarts.
      library = null
      throw error
    },
  )
  return library
}

const RP_NAME = 'ZUVO'
const REFUSED = 'This passkey was not accepted. Please sign in with your password.'
/** A WebAuthn answer is a few hundred bytes; an attestation with certificates a few kilobytes. */
const MAX_RESPONSE = 16_384
/**
 * Applied both before transports are stored and after they are read, so a value outside this list
 * is dropped on either way.
 */
const TRANSPORTS = new Set<string>(['ble', 'cable', 'hybrid', 'internal', 'nfc', 'smart-card', 'usb'])

/**
 * The relying party is the address people open: the passkey is bound to its host name, and the browser's
 * answer must come from exactly that origin.
 */
function relyingParty(request: FastifyRequest): { origin: string; rpID: string } {
  const origin = publicOrigin(request)
  return { origin, rpID: new URL(origin).hostname }
}

/**
 * Checks no more than that the text is a JSON object with a string `id`; `T` is a cast, and the
 * library judges the rest. '{nope', 'null' and '{"type":"public-key"}' all end in the same 422.
 */
function parseResponse<T>(text: string): T {
  try {
    const parsed: unknown = JSON.parse(text)
    if (parsed !== null && typeof parsed === 'object' && typeof (parsed as { id?: unknown }).id === 'string') {
      return parsed as T
    }
  } catch {
    // Answered below, as any other malformed answer.
  }
  throw unprocessable('The passkey answer could not be read.')
}

/**
 * Transports only hint to the browser how a key can be reached, so stored text that does not parse
 * gives an empty list and does not stop the ceremony.
 */
function transportsOf(passkey: Passkey): AuthenticatorTransport[] {
  try {
    const list: unknown = JSON.parse(passkey.transports)
    return Array.isArray(list) ? (list.filter((t) => TRANSPORTS.has(String(t))) as AuthenticatorTransport[]) : []
  } catch {
    return []
  }
}

const passkeyView = {
  type: 'object',
  properties: {
    id: { type: 'integer' },
    name: { type: 'string' },
    created_at: { type: 'string' },
    last_used_at: { type: ['string', 'null'] },
  },
} as const

/**
 * The null check matters: `new Date(null)` is the start of 1970, and an unused passkey would seem
 * to have been used then.
 */
function presentPasskey(passkey: Passkey) {
  return {
    id: passkey.id,
    name: passkey.name,
    created_at: new Date(passkey.created_at).toISOString(),
    last_used_at: passkey.last_used_at === null ? null : new Date(passkey.last_used_at).toISOString(),
  }
}

/** The options are handed to the browser as the library made them. */
const options = withData({ type: 'object', additionalProperties: true })

export const passkeys: FastifyPluginAsync = async (app) => {
  app.post(
    '/passkey_register_options',
    { preParsing: app.authenticate, schema: { response: { 200: options } } },
    async (request) => {
      const user = currentUser(request)
      const { rpID } = relyingParty(request)
      const { generateRegistrationOptions } = await webauthn()
      // Passed on as `excludeCredentials`, so that a device already holding one of the user's
      // passkeys does not make a second.
      const existing = await app.repos.passkeys.listFor(user.id)
      const made = await generateRegistrationOptions({
        rpName: RP_NAME,
        rpID,
        userName: user.email,
        userDisplayName: user.name,
        userID: new TextEncoder().encode(String(user.id)),
        attestationType: 'none',
        excludeCredentials: existing.map((p) => ({ id: p.credential_id, transports: transportsOf(p) })),
        authenticatorSelection: {
          authenticatorAttachment: 'platform',
          residentKey: 'required',
          userVerification: 'required',
        },
      })
      // Stored as a 'register' challenge of this user. `takeChallenge` in the next route names the
      // same purpose and id, so a sign-in challenge or another user's does not fit.
      await app.repos.passkeys.issueChallenge(made.challenge, 'register', user.id)
      return { error: false, message: 'Passkey registration options', data: made }
    },
  )

  app.post<{ Body: { response: string; name?: string } }>(
    '/passkey_register',
    {
      preParsing: app.authenticate,
      schema: {
        body: formBody({ response: MAX_RESPONSE, name: 100 }, ['response']),
        response: { 200: withData(passkeyView) },
      },
    },
    async (request, reply) => {
      const user = currentUser(request)
      const { origin, rpID } = relyingParty(request)
      // Stands before the library call and outside the `try`: an unreadable answer ends with its
      // own 422 and leaves the challenge untouched.
      const answer = parseResponse<RegistrationResponseJSON>(request.body.response)
      const { verifyRegistrationResponse, isoBase64URL } = await webauthn()
      let verification
      try {
        verification = await verifyRegistrationResponse({
          response: answer,
          // The library passes in the challenge found in the device's answer. It is redeemed here
          // and not just looked up, so the same answer sent twice fails the second time.
          expectedChallenge: (challenge) => app.repos.passkeys.takeChallenge(challenge, 'register', user.id),
          expectedOrigin: origin,
          expectedRPID: rpID,
          requireUserVerification: true,
        })
      } catch (error) {
        // An `ApiError` already carries its own answer and passes through; other errors become the
        // general refusal, with the cause kept in the log.
        if (error instanceof ApiError) throw error
        request.log.info({ err: error }, 'passkey registration refused')
        reply.code(422)
        return refusal('This passkey could not be added. Please try again.')
      }
      // The library can also report a failed check without throwing, so both ways out need the
      // same answer.
      if (!verification.verified) {
        reply.code(422)
        return refusal('This passkey could not be added. Please try again.')
      }
      const { credential } = verification.registrationInfo
      // `||` and not `??`, because a name of blanks trims to an empty string and should get the
      // default as well.
      const name = request.body.name?.trim() || 'Fingerprint or face'
      // Transports reported by the library come before those in the raw answer. A falsy result
      // means that the credential is already registered.
      const added = await app.repos.passkeys.add(user.id, {
        credentialId: credential.id,
        publicKey: isoBase64URL.fromBuffer(credential.publicKey),
        counter: credential.counter,
        transports: (credential.transports ?? answer.response.transports ?? []).filter((t) => TRANSPORTS.has(t)),
        name,
      })
      if (!added) {
        reply.code(422)
        return refusal('This passkey is already registered.')
      }
      // Read back because the view needs the row's id and creation time; the row was added just
      // above, hence the `!`.
      const stored = await app.repos.passkeys.findByCredential(credential.id)
      logEvent(request.log, 'passkey.added', { userId: user.id })
      return { error: false, message: 'Passkey added', data: presentPasskey(stored!) }
    },
  )

  app.post('/passkey_login_options', { schema: { response: { 200: options } } }, async (request) => {
    const { rpID } = relyingParty(request)
    const { generateAuthenticationOptions } = await webauthn()
    // No account is named: the passkey on the device says whose it is (a discoverable credential).
    const made = await generateAuthenticationOptions({ rpID, userVerification: 'required', allowCredentials: [] })
    // Nobody is known yet, so the challenge is stored for no user, and `/passkey_login` redeems it
    // with the same null.
    await app.repos.passkeys.issueChallenge(made.challenge, 'sign-in', null)
    return { error: false, message: 'Passkey sign-in options', data: made }
  })

  app.post<{ Body: { response: string } }>(
    '/passkey_login',
    {
      schema: {
        body: formBody({ response: MAX_RESPONSE }),
        response: { 200: withData(tokenData) },
      },
    },
    async (request, reply) => {
      // Renamed to `table` because `passkeys` is the name of the plugin itself.
      const { failures, passkeys: table, sessions, users } = app.repos
      const { verifyAuthenticationResponse, isoBase64URL } = await webauthn()
      const limits = app.settings.limits
      const window = limits.loginWindowMs
      const address = clientKey(request.ip)
      // A passkey answer is a sign-in attempt like a password: it counts against the same per-address limit.
      const claim = await failures.reserve(
        [{ scope: 'login-address', key: address, limit: limits.loginFailuresPerAddress }],
        window,
      )
      if (!claim.ok) {
        logEvent(request.log, 'sign_in.locked_out', { ip: address })
        // Both figures are rounded up so that the wait is not stated too short: 61,200 ms left
        // becomes 62 seconds.
        throw tooManyAttempts(
          `Too many failed sign-in attempts. Please wait ${Math.ceil(window / 60_000)} minutes and try again.`,
          Math.ceil(claim.retryAfterMs / 1000),
        )
      }
      const { origin, rpID } = relyingParty(request)
      // Leaves the claim in place, and that is how a refusal counts as a failure of the address.
      // The client gets the same text each time; the user id goes only to the log, and is null
      // when no account was found.
      const refuse = (userId: number | null) => {
        logEvent(request.log, 'sign_in.failed', { userId, ip: address })
        reply.code(401)
        return refusal(REFUSED)
      }
      let answer: AuthenticationResponseJSON
      try {
        answer = parseResponse<AuthenticationResponseJSON>(request.body.response)
      } catch (error) {
        // Nothing was checked, so the attempt does not count, just as when the password route
        // cannot run its check.
        await failures.release(claim.ids)
        throw error
      }
      // The credential id in the answer leads to the account; the client names no user.
      const passkey = await table.findByCredential(answer.id)
      if (!passkey) return refuse(null)
      let verification
      try {
        verification = await verifyAuthenticationResponse({
          response: answer,
          // Purpose and user must match what `/passkey_login_options` stored, so a registration
          // challenge is refused here.
          expectedChallenge: (challenge) => table.takeChallenge(challenge, 'sign-in', null),
          expectedOrigin: origin,
          expectedRPID: rpID,
          credential: {
            id: passkey.credential_id,
            publicKey: isoBase64URL.toBuffer(passkey.public_key),
            counter: passkey.counter,
            transports: transportsOf(passkey),
          },
          requireUserVerification: true,
        })
      } catch (error) {
        // A wrong origin, relying party or challenge makes the library throw. The reason is only
        // logged, and the client sees the common refusal.
        request.log.info({ err: error }, 'passkey sign-in refused')
        return refuse(passkey.user_id)
      }
      if (!verification.verified) return refuse(passkey.user_id)
      const { newCounter } = verification.authenticationInfo
      // Gets the counter the answer was verified against together with the new one. When the
      // update does not take hold, the sign-in is refused even though the signature was accepted.
      if (!(await table.markUsed(passkey.id, passkey.counter, newCounter))) return refuse(passkey.user_id)
      const user = await users.findById(passkey.user_id)
      if (!user) return refuse(null)
      // Released only after the last check that can refuse. Any earlier, a refusal further down
      // would no longer count against the address.
      await failures.release(claim.ids)
      // An ordinary session: "sign out on all devices" and every other revocation end it like any other.
      const issued = await sessions.issue(user.id)
      logEvent(request.log, 'sign_in.succeeded', { userId: user.id, ip: address })
      return { error: false, message: 'Login successful', data: issued }
    },
  )

  app.post(
    '/passkeys',
    { preParsing: app.authenticate, schema: { response: { 200: withData({ type: 'array', items: passkeyView }) } } },
    async (request) => {
      const list = await app.repos.passkeys.listFor(currentUser(request).id)
      return { error: false, message: 'Passkeys', data: list.map(presentPasskey) }
    },
  )

  app.post<{ Body: { id: string } }>(
    '/passkey_remove',
    { preParsing: app.authenticate, schema: { body: formBody({ id: 20 }), response: { 200: envelope } } },
    async (request, reply) => {
      const id = Number(request.body.id)
      // The text must be a positive whole number before the repository is asked: '' becomes 0 and
      // 'abc' becomes NaN, and both end in the 404 below. The user id goes along, so a passkey of
      // someone else is not found either.
      const removed =
        Number.isSafeInteger(id) && id > 0 && (await app.repos.passkeys.remove(currentUser(request).id, id))
      if (!removed) {
        reply.code(404)
        return refusal('There is no such passkey.')
      }
      logEvent(request.log, 'passkey.removed', { userId: currentUser(request).id })
      return { error: false, message: 'Passkey removed' }
    },
  )
}
