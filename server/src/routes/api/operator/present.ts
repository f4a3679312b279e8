/*
 * Turns database rows into the JSON shapes that the operators' API sends. Both queues share
 * `queueRow` and add one field of their own: whether the receipt is missing for deposits, a masked
 * identifier for withdrawals. `receiptPath` also serves the route that sends the photo, so the
 * flag and the download look in the same place.
 */
import { existsSync } from 'node:fs'
import type { FastifyInstance } from 'fastify'
import type { Currency, Operator } from '../../../repositories/index.js'
import {
  STATUS_TEXT,
  statusOfRow,
  type DepositQueueRow,
  type QueueRow,
  type WithdrawalQueueRow,
} from '../../../repositories/index.js'

/** "YYYY-MM-DD HH:MM:SS" (UTC) as ISO 8601. */
export function isoTime(dbTime: string): string
export function isoTime(dbTime: string | null): string | null
export function isoTime(dbTime: string | null): string | null {
  return dbTime === null ? null : `${dbTime.replace(' ', 'T')}Z`
}

export function isoFromEpoch(ms: number): string {
  return new Date(ms).toISOString()
}

export function wireCurrency(currency: Pick<Currency, 'code' | 'scale'>) {
  return { code: currency.code, decimals: currency.scale }
}

export function presentOperator(operator: Operator) {
  return { id: operator.id, email: operator.email, role: operator.role }
}

/** The end of an account identifier, enough to tell two apart in a list. */
export function maskIdentifier(identifier: string): string {
  // Ten characters show the last 4 behind 6 bullets; five show 2 behind 4, as there are never
  // fewer than 4 bullets. A single character shows nothing: slicing from `length - visible` gives
  // '' there, where `slice(-0)` would reveal it all.
  const visible = identifier.length > 8 ? 4 : Math.floor(identifier.length / 2)
  return `${'•'.repeat(Math.max(4, identifier.length - visible))}${identifier.slice(identifier.length - visible)}`
}

function queueRow(row: QueueRow) {
  const status = statusOfRow(row)
  return {
    id: Number(row.id),
    reference: row.reference,
    user: { id: Number(row.user_id), email: row.user_email, name: row.user_name },
    currency: { code: row.c_code, decimals: Number(row.c_scale) },
    method: { id: Number(row.method_id), name: row.method_name },
    status,
    status_text: STATUS_TEXT[status],
    amount_minor: row.amount,
    created_at: isoTime(row.created_at),
    reviewed_at: isoTime(row.reviewed_at),
  }
}

/** Where a deposit's receipt photo lies, or null for a name this server never gave (a row written by hand). */
export function receiptPath(app: FastifyInstance, name: string): string | null {
  // A throw from `pathOf` becomes null, so one bad name cannot fail a whole queue page.
  try {
    return app.uploads.pathOf('receipts', name)
  } catch {
    return null
  }
}

export function presentDepositRow(app: FastifyInstance, row: DepositQueueRow) {
  const path = receiptPath(app, row.receipt)
  return { ...queueRow(row), receipt_missing: path === null || !existsSync(path) }
}

export function presentWithdrawalRow(row: WithdrawalQueueRow) {
  return { ...queueRow(row), identifier_masked: maskIdentifier(row.platform_id) }
}
