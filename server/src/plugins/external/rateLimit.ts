import rateLimit from '@fastify/rate-limit'
import fp from 'fastify-plugin'
import { ApiError } from '../../lib/errors.js'

/**
 * Registers the limiter without attaching it anywhere: the API scope hooks it onto its own routes
 * (routes/api/index.ts), so what is limited is decided by the router, not by a test of the raw URL.
 */
export const rateLimits = fp(
  async (app) => {
    await app.register(rateLimit, {
      global: false,
      errorResponseBuilder: (_request, context) =>
        new ApiError(429, `Too many requests. Please try again in ${context.after}.`),
    })
  },
  { name: 'rate-limits' },
)
