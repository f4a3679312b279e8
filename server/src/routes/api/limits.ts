import type { FastifyInstance, onRequestAsyncHookHandler, preHandlerAsyncHookHandler } from 'fastify'
import { tooManyAttempts } from '../../lib/errors.js'
import { currentUser } from '../../plugins/app/auth.js'

/**
 * The per-address limit of one upload route (pictures, receipts), on top of the API's own: each upload
 * takes up to 10 MB (a receipt; a picture 5 MB), so far fewer are allowed. A hook of the route itself,
 * counted apart from every other route.
 */
export function uploadLimit(app: FastifyInstance): onRequestAsyncHookHandler {
  const { uploadMax, uploadWindowMs } = app.settings.limits
  const check = app.createRateLimit({ max: uploadMax, timeWindow: uploadWindowMs })
  return async (request) => {
    const result = await check(request)
    if (!result.isAllowed && result.isExceeded) {
      const seconds = Math.max(1, result.ttlInSeconds)
      throw tooManyAttempts(`Too many uploads. Please try again in ${seconds} seconds.`, seconds)
    }
  }
}

/**
 * A limit on a signed-in user's look-ups of what others have (accounts, receivers, item codes), counted per
 * user rather than per address: one token must not walk ids, addresses or codes by the thousand. Each
 * `scope` counts apart. A hook of the route, after its authentication.
 */
export function lookupLimit(app: FastifyInstance, scope: string, perMinute: number): preHandlerAsyncHookHandler {
  const check = app.createRateLimit({
    max: perMinute,
    timeWindow: 60_000,
    keyGenerator: (request) => `${scope}:${currentUser(request).id}`,
  })
  return async (request) => {
    const limit = await check(request)
    if (!limit.isAllowed && limit.isExceeded) {
      throw tooManyAttempts('Too many look-ups. Please wait a minute and try again.', limit.ttlInSeconds)
    }
  }
}
