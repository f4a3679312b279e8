import rateLimit, { type FastifyRateLimitStore, type FastifyRateLimitStoreCtor } from '@fastify/rate-limit'
import type { FastifyInstance, RouteOptions } from 'fastify'
import fp from 'fastify-plugin'
import { ApiError } from '../../lib/errors.js'

/**
 * A store of @fastify/rate-limit in the shared database, so every server counts the same requests.
 * Each limiter made from it (the API's, each upload route's, the user look-ups') counts under a name
 * of its own; the names follow the order the routes are registered in, which is the same in every
 * server running the same code.
 */
function databaseStore(app: FastifyInstance): FastifyRateLimitStoreCtor {
  let limiters = 0
  return class DatabaseStore implements FastifyRateLimitStore {
    private readonly name: string

    constructor(_params?: unknown, name = 'global') {
      this.name = name
    }

    incr(key: string, done: Parameters<FastifyRateLimitStore['incr']>[1], timeWindow: number): void {
      app.repos.rateLimits.hit(`${this.name} ${key}`, timeWindow, Date.now()).then(
        (hit) => done(null, { current: hit.hits, ttl: hit.ttlMs }),
        (error: unknown) => done(error instanceof Error ? error : new Error(String(error))),
      )
    }

    child(params: Partial<RouteOptions> & { routeInfo?: Partial<RouteOptions> }): FastifyRateLimitStore {
      limiters += 1
      const route = params.routeInfo?.url ? ` ${String(params.routeInfo.method ?? '')} ${params.routeInfo.url}` : ''
      return new DatabaseStore(undefined, `limit-${limiters}${route}`)
    }
  }
}

/**
 * Registers the limiter without attaching it anywhere: the API scope hooks it onto its own routes
 * (routes/api/index.ts), so what is limited is decided by the router, not by a test of the raw URL.
 * With `shared`, the counters live in the database the servers share; else in `store` when given (a worker's
 * primary), otherwise in this process.
 */
export const rateLimits = fp<{ shared: boolean; store?: FastifyRateLimitStoreCtor }>(
  async (app, { shared, store }) => {
    await app.register(rateLimit, {
      global: false,
      ...(shared ? { store: databaseStore(app) } : store ? { store } : {}),
      errorResponseBuilder: (_request, context) =>
        new ApiError(429, `Too many requests. Please try again in ${context.after}.`),
    })
  },
  { name: 'rate-limits' },
)
