import type { FastifyPluginAsync } from 'fastify'
import { eventOrigin } from '../../../lib/secrets.js'
import { withoutQuery } from '../../../plugins/app/accessLog.js'
import { bearerToken, currentUser } from '../../../plugins/app/auth.js'

/** How long a client waits before it reconnects after the stream ended (EventSource's `retry`). */
const RETRY_MS = 2000

/** The client's last event number, when the header is one; anything else is taken as absent. */
function lastEventId(header: string | string[] | undefined): number | null {
  const text = typeof header === 'string' ? header.trim() : ''
  if (!/^\d{1,15}$/.test(text)) return null
  return Number(text)
}

/**
 * `GET /api/events`: the signed-in user's events as server-sent events, after the `Last-Event-ID` the
 * client sends (from now on when it sends none). It is registered beside the API scope, not in it: a
 * stream is one long request, which no request limit should count for its whole life, nor every
 * reconnect of a phone on a poor network spend.
 *
 * The first event is `ready` (or `reset`, when the events after the client's id are no longer kept or the
 * id is not one this server gave: the client then loads afresh), with the id to resume from. Each event
 * after it carries its number as `id`, its kind as `event` and its body as JSON `data`.
 */
export const eventRoutes: FastifyPluginAsync = async (app) => {
  app.get('/events', { preHandler: app.authenticate }, async (request, reply) => {
    const user = currentUser(request)
    const token = bearerToken(request) ?? ''
    const resumeFrom = lastEventId(request.headers['last-event-id'])
    const bounds = await app.repos.events.bounds(user.id)
    // Numbered one by one per user: a gap before the first kept event means older ones were pruned.
    const kept =
      resumeFrom !== null &&
      resumeFrom <= bounds.last &&
      (bounds.first === null ? resumeFrom === bounds.last : resumeFrom >= bounds.first - 1)
    const cursor = kept ? resumeFrom : bounds.last
    const first = resumeFrom === null || kept ? 'ready' : 'reset'

    reply.hijack()
    const response = reply.raw
    // A hijacked answer skips the access log's hook: its line is written here, when the stream ends.
    response.once('close', () => {
      request.log.info(
        {
          method: request.method,
          route: request.routeOptions.url ?? null,
          url: withoutQuery(request.url),
          status: 200,
          ms: Math.round(reply.elapsedTime * 10) / 10,
          ip: request.ip,
          userId: user.id,
        },
        'request',
      )
    })
    // The headers the hooks set (security headers, the request id) go out with the stream's own.
    for (const [name, value] of Object.entries(reply.getHeaders())) {
      if (value !== undefined) response.setHeader(name, value)
    }
    response.writeHead(200, {
      'content-type': 'text/event-stream; charset=utf-8',
      'cache-control': 'no-store',
      // nginx and its kind would otherwise hold the events back in a buffer.
      'x-accel-buffering': 'no',
    })
    request.raw.socket?.setNoDelay(true)
    response.write(`retry: ${RETRY_MS}\nid: ${cursor}\nevent: ${first}\ndata: {}\n\n`)
    // A draining server still answers what reaches it in its last moments, but keeps no stream open: the
    // client comes back a moment later with the same id, by then to a server that stays.
    if (app.drain.draining) {
      response.end()
      return
    }
    app.events.add({ userId: user.id, cursor, token, origin: eventOrigin(token), response })
  })
}
