import type { FastifyReply, FastifyRequest } from 'fastify'
import { refusal } from '../../../lib/errors.js'
import { IDEMPOTENCY_HEADER, KEY_REUSED, parseIdempotencyKey, requestFingerprint } from '../../../lib/idempotency.js'
import { currentOperator } from '../../../plugins/app/operatorAuth.js'
import type { Query, StoredAnswer, Tables } from '../../../repositories/index.js'

/** An answer of the desk: its status and body. Only 200s are kept under the key. */
export interface DeskAnswer {
  status: number
  body: object
}

/**
 * An operator's money decision, run once per Idempotency-Key: the same key and body get the first answer
 * again (an answer lost on the way, a double click), as users' payments do. The key belongs to the operator.
 */
export async function onceForOperator(
  request: FastifyRequest,
  reply: FastifyReply,
  fields: Record<string, string>,
  work: (tables: Tables) => Query<DeskAnswer>,
): Promise<object> {
  const key = parseIdempotencyKey(request.headers[IDEMPOTENCY_HEADER])
  const operator = currentOperator(request)
  const repos = request.server.repos
  const { tables } = repos
  const fingerprint = requestFingerprint(request.routeOptions.url ?? request.url, {
    ...fields,
    id: String((request.params as { id?: string }).id ?? ''),
  })
  const earlier = (stored: StoredAnswer): DeskAnswer => {
    if (stored.fingerprint !== fingerprint) return { status: 409, body: refusal(KEY_REUSED) }
    reply.header('idempotent-replayed', 'true')
    return { status: stored.status, body: JSON.parse(stored.body) as object }
  }
  const answer =
    key === null
      ? await repos.commit(() => work(tables))
      : await repos.commit(() =>
          tables.operatorIdempotency.once(operator.id, key, {
            earlier,
            work: () => work(tables),
            keep: (done) =>
              done.status === 200 ? { fingerprint, status: 200, body: JSON.stringify(done.body) } : null,
          }),
        )
  reply.code(answer.status)
  return answer.body
}
