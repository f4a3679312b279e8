import type { FastifyReply, FastifyRequest } from 'fastify'
import { refusal } from '../../../lib/errors.js'
import { IDEMPOTENCY_HEADER, KEY_REUSED, parseIdempotencyKey, requestFingerprint } from '../../../lib/idempotency.js'
import { currentOperator } from '../../../plugins/app/operatorAuth.js'
import type { ArgsOf, DeskAnswer, MoneyName, UserOperation } from '../operations.js'

export type { DeskAnswer } from '../operations.js'

type DeskOperation = Exclude<MoneyName, UserOperation>

/**
 * An operator's money decision, run once per Idempotency-Key: the same key and body get the first answer
 * again (an answer lost on the way, a double click), as users' payments do. The key belongs to the operator.
 */
export async function onceForOperator<N extends DeskOperation>(
  request: FastifyRequest,
  reply: FastifyReply,
  fields: Record<string, string>,
  name: N,
  args: ArgsOf<N>,
): Promise<object> {
  const key = parseIdempotencyKey(request.headers[IDEMPOTENCY_HEADER])
  const operator = currentOperator(request)
  const fingerprint = requestFingerprint(request.routeOptions.url ?? request.url, {
    ...fields,
    id: String((request.params as { id?: string }).id ?? ''),
  })
  const keyed = key === null ? null : { ownerId: operator.id, key, fingerprint, status: 200 }
  const done = await request.server.money.run(name, args, keyed)
  let answer: DeskAnswer
  if (done.earlier === null) answer = done.answer as DeskAnswer
  else if (done.earlier.fingerprint !== fingerprint) answer = { status: 409, body: refusal(KEY_REUSED) }
  else {
    reply.header('idempotent-replayed', 'true')
    answer = { status: done.earlier.status, body: JSON.parse(done.earlier.body) as object }
  }
  reply.code(answer.status)
  return answer.body
}
