import rateLimit from '@fastify/rate-limit'
import { ApiError } from '../../lib/errors.js'
import fp from 'fastify-plugin'
import { isApiPath } from '../paths.js'

export const apiRateLimit = fp<{ max: number; windowMs: number }>(
  async (app, { max, windowMs }) => {
    await app.register(rateLimit, {
      global: true,
      max,
      timeWindow: windowMs,
      // The client's files are cheap to serve and a page load fetches many of them.
      allowList: (request) => !isApiPath(request.url),
      errorResponseBuilder: (_request, context) =>
        new ApiError(429, `Too many requests. Please try again in ${context.after}.`),
    })
  },
  { name: 'api-rate-limit' },
)
