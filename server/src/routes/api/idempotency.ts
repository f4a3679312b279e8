import type { FastifyReply, FastifyRequest } from 'fastify'
import { refusal } from '../../lib/errors.js'
import { IDEMPOTENCY_HEADER, KEY_REUSED, parseIdempotencyKey, requestFingerprint } from '../../lib/idempotency.js'
import { currentUser } from '../../plugins/app/auth.js'
import type { StoredAnswer } from '../../repositories/idempotency.js'
import type { Repositories } from '../../repositories/index.js'
import type { SyncRepositories } from '../../repositories/sync.js'

export interface Idempotency {
  /**
   * The first answer, when this request repeats an earlier one with the same key and fields: send it as it
   * is and do nothing else. A key used for another request gives a refusal to send instead.
   */
  replay(): Promise<object | undefined>
  /**
   * Runs the work in one SQL transaction and keeps its answer under the key in that same transaction.
   * A duplicate that got there first wins: its answer is returned and the work does not run. Only
   * successes (`error: false`) are kept: a refusal moved nothing, so the same payment may be tried
   * again with the same key once the reason is mended.
   *
   * The work comes in the form of each engine. On SQLite it is synchronous and runs in the money
   * writer's next batch, in a savepoint of its own, with the key saved in that same savepoint; a
   * duplicate earlier in the batch has saved its answer by then. On PostgreSQL the group commit is not
   * used: each request has a transaction of its own, under an advisory lock of the key, so a racing
   * duplicate waits for the first and then finds its answer. Either way the promise settles once the
   * work has committed, so an answer is never sent for money that is not yet on disk.
   */
  commit<Answer extends { error: boolean }>(
    sqlite: (repos: SyncRepositories) => Answer,
    postgres: (tx: Repositories) => Promise<Answer>,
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
  const kept = (answer: { error: boolean }): StoredAnswer => ({
    fingerprint,
    status: reply.statusCode,
    body: JSON.stringify(answer),
  })

  return {
    async replay() {
      return key === null ? undefined : answerOf(await repos.idempotency.find(user.id, key))
    },
    async commit<Answer extends { error: boolean }>(
      sqlite: (sync: SyncRepositories) => Answer,
      postgres: (tx: Repositories) => Promise<Answer>,
    ): Promise<Answer> {
      const sync = repos.sync
      if (sync) {
        if (key === null) return sync.commits.run(() => sqlite(sync))
        return sync.commits.run((): Answer => {
          const earlier = answerOf(sync.idempotency.find(user.id, key))
          if (earlier) return earlier as Answer
          const answer = sqlite(sync)
          if (answer.error === false) sync.idempotency.save(user.id, key, kept(answer))
          return answer
        })
      }
      if (key === null) return repos.exclusive(null, postgres)
      return repos.exclusive(`idempotency ${user.id} ${key}`, async (tx) => {
        const earlier = answerOf(await tx.idempotency.find(user.id, key))
        if (earlier) return earlier as Answer
        const answer = await postgres(tx)
        if (answer.error === false) await tx.idempotency.save(user.id, key, kept(answer))
        return answer
      })
    },
  }
}
