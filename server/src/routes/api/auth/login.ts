import type { FastifyPluginAsync } from 'fastify'
import { setTimeout as sleep } from 'node:timers/promises'
import { clientKey } from '../../../lib/clientAddress.js'
import { refusal, tooManyAttempts } from '../../../lib/errors.js'
import { logEvent } from '../../../lib/events.js'
import { signInDelayMs } from '../../../lib/signInDelay.js'
import { normalizeEmail } from '../../../lib/validation.js'
import type { Claim } from '../../../repositories/failures.js'
import { presentUser, publicOrigin } from '../present.js'
import { formBody, tokenData, userFields, withData } from '../schemas.js'
import { presentWallets, walletList } from './wallets.js'

interface LoginBody {
  email: string
  password: string
}

const WRONG_CREDENTIALS = 'Incorect Credentials!'

/**
 * What the home screen shows first, sent with the token so that the home is drawn without two more
 * round trips after the slow password check. After `data`, so the answer begins as it always did;
 * a client that does not know it asks "/auth/wallets" and "/me" as before.
 */
const homeData = {
  type: 'object',
  properties: {
    wallets: walletList,
    user: { type: 'object', properties: userFields },
  },
} as const

const tokenAnswer = withData(tokenData)

export const login: FastifyPluginAsync = async (app) => {
  app.post<{ Body: LoginBody }>(
    '/login',
    {
      schema: {
        body: formBody({ email: 320, password: 1024 }),
        response: { 200: { ...tokenAnswer, properties: { ...tokenAnswer.properties, home: homeData } } },
      },
    },
    async (request, reply) => {
      const { failures, users, sessions, activation } = app.repos
      const limits = app.settings.limits
      const window = limits.loginWindowMs
      const email = normalizeEmail(request.body.email)
      const address = clientKey(request.ip)
      const pair = `${address} ${email}`
      const user = email === '' ? undefined : await users.findByEmail(email)
      // A device that signed in to this account before is counted on its own: neither its neighbours
      // behind one address nor a guesser spread over many addresses can lock it out.
      const device = app.devices.read(request)
      const known = user !== undefined && device?.userId === user.id ? device : null

      const kind = known ? 'known-device' : 'sign-in'
      // A pool that would refuse the check anyway refuses before any database work.
      app.passwords.ensureRoom(kind, address)
      const claims: Claim[] = known
        ? [{ scope: 'login-device', key: known.nonce, limit: limits.loginFailuresPerDevice }]
        : [
            { scope: 'login-address', key: address, limit: limits.loginFailuresPerAddress },
            { scope: 'login-pair', key: pair, limit: limits.loginFailuresPerPair },
            { scope: 'login-account', key: email, limit: limits.loginChecksPerAccount },
          ]
      // Counted before the slow hash: parallel guesses cannot all slip past the limits while hashing.
      const claim = await failures.reserve(claims, window)
      if (!claim.ok) {
        logEvent(request.log, 'sign_in.locked_out', { ip: address })
        throw tooManyAttempts(
          `Too many failed sign-in attempts. Please wait ${Math.ceil(window / 60_000)} minutes and try again.`,
          Math.ceil(claim.retryAfterMs / 1000),
        )
      }

      let valid: boolean
      try {
        if (!known) {
          const delay = signInDelayMs(await failures.count('login-email', email, window), limits)
          if (delay > 0) await sleep(delay)
        }
        valid = user
          ? await app.passwords.verify(request.body.password, user.password_hash, address, kind)
          : await app.passwords.verifyAgainstNobody(request.body.password, address, kind)
      } catch (error) {
        // Nothing was checked (the password pool was full, say): the attempt does not count.
        await failures.release(claim.ids)
        throw error
      }

      if (!user || !valid) {
        if (!known) await failures.record('login-email', email, window)
        // The user id when the address names an account; the address typed is not logged.
        logEvent(request.log, 'sign_in.failed', { userId: user?.id ?? null, ip: address })
        reply.code(401)
        return refusal(WRONG_CREDENTIALS)
      }
      await failures.release(claim.ids)
      await failures.clear('login-pair', pair)
      app.devices.remember(request, reply, user.id, known)
      // An account that is not activated yet needs a code it can still use.
      if (!user.verified && !(await activation.hasLiveCode(user.id))) {
        const outboxId = await app.repos.accounts.reissueActivationCode(user, limits.mailsPerRecipientPerHour)
        if (outboxId !== null) app.mail.deliver(outboxId)
      }
      const issued = await sessions.issue(user.id)
      logEvent(request.log, 'sign_in.succeeded', { userId: user.id, ip: address })
      const home = { wallets: await presentWallets(app, user.id), user: presentUser(user, publicOrigin(request)) }
      return { error: false, message: 'Login successful', data: issued, home }
    },
  )
}
