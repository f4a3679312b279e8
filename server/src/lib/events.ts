import type { FastifyBaseLogger, FastifyRequest } from 'fastify'
import type { MoneyKind } from '../plugins/app/metrics.js'

/** References only: ids, the public references of movements, amounts in minor units. Never a secret or a text typed by someone. */
export type EventFields = Record<string, string | number | boolean | null>

/** A line an operator can search for by its event name (`event`), with the request id the logger adds. */
export function logEvent(log: FastifyBaseLogger, event: string, fields: EventFields = {}): void {
  log.info({ event, ...fields }, event)
}

const MONEY_EVENTS: Record<MoneyKind, string> = {
  transfer: 'transfer.committed',
  withdrawal: 'withdrawal.requested',
  deposit: 'deposit.requested',
  item_payment: 'item_payment.committed',
}

/** The repository's answer, as far as the log needs it: the movement's reference when it went through. */
export type Moved = { ok: true; reference: string } | { ok: false }

/**
 * What became of a money write: counted by kind and outcome, and one event line when it moved money, filed
 * a request or was refused for want of funds. `moved` is the answer of the unit that committed; undefined
 * when no unit ran (an earlier answer under the same Idempotency-Key was sent instead).
 */
export function moneyOutcome(
  request: FastifyRequest,
  kind: MoneyKind,
  moved: Moved | undefined,
  fields: EventFields,
): void {
  const outcome = moved === undefined ? 'replayed' : moved.ok ? 'committed' : 'refused'
  request.server.metrics.moneyOperations.inc({ kind, outcome })
  if (moved?.ok) logEvent(request.log, MONEY_EVENTS[kind], { reference: moved.reference, ...fields })
  else if (moved) logEvent(request.log, `${kind}.refused`, { reason: 'insufficient balance', ...fields })
}
