import type { FastifyReply, FastifyRequest } from 'fastify'
import { refusal } from '../../lib/errors.js'
import { IDEMPOTENCY_HEADER, KEY_REUSED, parseIdempotencyKey, requestFingerprint } from '../../lib/idempotency.js'
import { currentUser } from '../../plugins/app/auth.js'
import type { StoredAnswer } from '../../repositories/idempotency.js'
import type { ArgsOf, OutcomeOf, UserAnswer, UserOperation } from './operations.js'

export interface Idempotency {
  /** The request's Idempotency-Key, null without one. */
  readonly key: string | null
  /** What `replay` gives for an answer the route read itself (with other look-ups, in one statement). */
  answer(stored: StoredAnswer | undefined): object | undefined
  /**
   * The first answer, when this request repeats an earlier one with the same key and fields: send it as it
   * is and do nothing else. A key used for another request gives a refusal to send instead.
   */
  replay(): Promise<object | undefined>
  /**
   * Runs the named operation as one money write and keeps its answer under the key in that same unit. A
   * duplicate that got there first wins: its answer is returned, with no outcome, and the operation does
   * not run. Only successes (`error: false`) are kept: a refusal moved nothing, so the same payment may be
   * tried again with the same key once the reason is mended.
   *
   * The key's row is written with the answer at the end of the unit, where a racing duplicate's row makes it
   * wait for the first and then undo its own work (on SQLite the one writer's batch already orders them).
   * The promise settles once the work has committed, so an answer is never sent for money that is not yet
   * on disk.
   */
  commit<N extends UserOperation>(
    name: N,
    args: ArgsOf<N>,
  ): Promise<{ answer: UserAnswer & object; outcome: OutcomeOf<N> | undefined }>
}

/**
 * The Idempotency-Key of a request that moves money or files a request, for a route guarded by
 * app.authenticate. `fields` are the request's form fields (add a digest of an uploaded file as a
 * field of its own). Without the header both steps behave as if there were no key at all.
 */
export function idempotency(request: FastifyRequest, reply: FastifyReply, fields: Record<string, string>): Idempotency {
  const key = parseIdempotencyKey(request.headers[IDEMPOTENCY_HEADER])
  const user = currentUser(request)
  const app = request.server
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
    key,
    answer: answerOf,
    async replay() {
      return key === null ? undefined : answerOf(await app.repos.idempotency.find(user.id, key))
    },
    async commit(name, args) {
      const keyed = key === null ? null : { ownerId: user.id, key, fingerprint, status: reply.statusCode }
      const done = await app.money.run(name, args, keyed)
      if (done.earlier !== null) return { answer: answerOf(done.earlier) as UserAnswer, outcome: undefined }
      return { answer: done.answer as UserAnswer, outcome: done.outcome as never }
    },
  }
}
