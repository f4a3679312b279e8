import { randomUUID } from 'node:crypto'
import type { IncomingMessage } from 'node:http'
import fp from 'fastify-plugin'

export const REQUEST_ID_HEADER = 'x-request-id'

/** Printable ASCII without spaces, as proxies and tracing tools make them; anything else is replaced. */
const USABLE_REQUEST_ID = /^[\x21-\x7e]{1,128}$/

/**
 * The id of a request: the one a proxy in front already gave it (X-Request-Id), so that its log and
 * ours name the same request, or a new UUID, unique across every server and restart.
 */
export function requestId(request: IncomingMessage): string {
  const given = request.headers[REQUEST_ID_HEADER]
  return typeof given === 'string' && USABLE_REQUEST_ID.test(given) ? given : randomUUID()
}

/** The URL as logged: a query string may carry a token or an address, so only its presence shows. */
export function withoutQuery(url: string): string {
  const mark = url.indexOf('?')
  return mark === -1 ? url : `${url.slice(0, mark)}?[redacted]`
}

/**
 * One line per request at info, when the answer has gone: what was asked (the route's pattern, so
 * that lines group by endpoint and hold no ids or e-mail addresses from the path), the status, how long
 * it took, who asked (the client's address as ZUVO_TRUST_PROXY resolves it; the user when signed in).
 * The request id is on the line already (reqId), as on every line the request logs.
 */
export const accessLog = fp(
  async (app) => {
    const debugging = app.log.level === 'debug' || app.log.level === 'trace'
    // Hooks of every request take Fastify's callback form: an async one costs each request a promise
    // and a turn of the microtask queue, for work that never waits.
    app.addHook('onRequest', (request, reply, done) => {
      reply.header(REQUEST_ID_HEADER, request.id)
      // At debug only: what a request still running (a hang, a drain) is doing shows before its answer.
      // Checked first, so that at the usual levels no request pays for building the line.
      if (debugging) {
        request.log.debug({ method: request.method, url: withoutQuery(request.url) }, 'incoming request')
      }
      done()
    })
    app.addHook('onResponse', (request, reply, done) => {
      request.log.info(
        {
          method: request.method,
          route: request.routeOptions.url ?? null,
          url: withoutQuery(request.url),
          status: reply.statusCode,
          ms: Math.round(reply.elapsedTime * 10) / 10,
          ip: request.ip,
          userId: request.user?.id ?? null,
        },
        'request',
      )
      done()
    })
  },
  { name: 'access-log' },
)
