import type { FastifyReply, FastifyRequest } from 'fastify'
import { refusal } from '../../lib/errors.js'
import { IDEMPOTENCY_HEADER, KEY_REUSED, parseIdempotencyKey, requestFingerprint } from '../../lib/idempotency.js'
import { currentUser } from '../../plugins/app/auth.js'

export interface Idempotency {
  /**
   * The first answer, when this request repeats an earlier one with the same key and fields: send it as it
   * is and do nothing else. A key used for another request gives a refusal to send instead.
   */
  replay(): object | undefined
  /**
   * Runs `work` in the money writer's next batch, in a savepoint of its own, and keeps its answer under
   * the key in that same savepoint. A duplicate that got there first wins: its answer is returned and
   * `work` does not run. Only successes (`error: false`) are kept: a refusal moved nothing, so the same
   * payment may be tried again with the same key once the reason is mended. The promise settles once
   * the batch has committed, so an answer is never sent for money that is not yet on disk.
   */
  commit<Answer extends { error: boolean }>(work: () => Answer): Promise<Answer>
}

/**
 * The Idempotency-Key of a request that moves money or files a request, for a route guarded by
 * app.authenticate. `fields` are the request's form fields (add a digest of an uploaded file as a
 * field of its own). Without the header both steps behave as if there were no key at all.
 */
export function idempotency(request: FastifyRequest, reply: FastifyReply, fields: Record<string, string>): Idempotency {
  const key = parseIdempotencyKey(request.headers[IDEMPOTENCY_HEADER])
  const user = currentUser(request)
  const { commits, idempotency: store } = request.server.repos
  const fingerprint = key === null ? '' : requestFingerprint(request.routeOptions.url ?? request.url, fields)

  const replay = (): object | undefined => {
    if (key === null) return undefined
    const stored = store.find(user.id, key)
    if (!stored) return undefined
    // The person changed the form after a request that went through (its answer may never have
    // arrived): a refusal in the envelope, which the app shows, rather than a status it does not read.
    if (stored.fingerprint !== fingerprint) {
      reply.code(200)
      return refusal(KEY_REUSED)
    }
    reply.code(stored.status).header('idempotent-replayed', 'true')
    return JSON.parse(stored.body) as object
  }

  return {
    replay,
    commit<Answer extends { error: boolean }>(work: () => Answer): Promise<Answer> {
      if (key === null) return commits.run(work)
      return commits.run((): Answer => {
        // A duplicate earlier in the same batch has saved its answer by now.
        const earlier = replay()
        if (earlier) return earlier as Answer
        const answer = work()
        if (answer.error === false) {
          store.save(user.id, key, { fingerprint, status: reply.statusCode, body: JSON.stringify(answer) })
        }
        return answer
      })
    },
  }
}
