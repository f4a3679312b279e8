import type { FastifyInstance, onRequestAsyncHookHandler } from 'fastify'
import { tooManyAttempts } from '../../lib/errors.js'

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
