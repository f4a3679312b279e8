import type { FastifyReply, FastifyRequest } from 'fastify'
import { refusal } from '../../lib/errors.js'
import { IDEMPOTENCY_HEADER, KEY_REUSED, parseIdempotencyKey, requestFingerprint } from '../../lib/idempotency.js'
import { currentUser } from '../../plugins/app/auth.js'
import type { StoredAnswer } from '../../repositories/idempotency.js'
import type { Query, Tables } from '../../repositories/index.js'

export interface Idempotency {
  /**
   * The first answer, when this request repeats an earlier one with the same key and fields: send it as it
   * is and do nothing else. A key used for another request gives a refusal to send instead.
   */
  replay(): Promise<object | undefined>
  /**
   * Runs the work as one money write and keeps its answer under the key in that same unit. A duplicate
   * that got there first wins: its answer is returned and the work does not run. Only successes
   * (`error: false`) are kept: a refusal moved nothing, so the same payment may be tried again with the
   * same key once the reason is mended.
   *
   * The key is taken by name before it is looked up, so a racing duplicate waits for the first and then
   * finds its answer (on SQLite the one writer's batch already orders them). The promise settles once the
   * work has committed, so an answer is never sent for money that is not yet on disk.
   */
  commit<Answer extends { error: boolean }>(
    work: (tables: Tables) => Query<Answer>,
    attempt?: () => void,
  ): Promise<Answer>
}

/**
 * The Idempotency-Key of a request that moves money or files a request, for a route guarded by
 * app.authenticate. `fields` are the request's form fields (add a digest of an uploaded file as a
 * field of its own). Without the header both steps behave as if there were no key at all.
 */
export function idempotency(request: FastifyRequest, reply: FastifyReply, fields: Record<string, string>): Idempotency {
  const key = parseIdempotencyKey(request.headers[IDEMPOTENCY_HEADER])
  const user = currentUser(request)
  const repos = request.server.repos
  const fingerprint = key === null ? '' : requestFingerprint(request.routeOptions.url ?? request.url, fields)

  const answerOf = (stored: StoredAnswer | undefined): object | undefined => {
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
    async replay() {
      return key === null ? undefined : answerOf(await repos.idempotency.find(user.id, key))
    },
    commit<Answer extends { error: boolean }>(
      work: (tables: Tables) => Query<Answer>,
      attempt?: () => void,
    ): Promise<Answer> {
      const { tables } = repos
      // A unit may run more than once (PostgreSQL retries one that waited past the lock limit): `attempt`
      // lets the caller forget what an attempt that did not commit told it.
      if (key === null) return repos.commit(() => (attempt?.(), work(tables)))
      return repos.commit(
        () => (
          attempt?.(),
          tables.idempotency.once(user.id, key, {
            earlier: (stored) => answerOf(stored) as Answer,
            work: () => work(tables),
            // Only successes are kept: a refusal moved nothing and may be mended and tried again.
            keep: (answer) =>
              answer.error === false ? { fingerprint, status: reply.statusCode, body: JSON.stringify(answer) } : null,
          })
        ),
      )
    },
  }
}
