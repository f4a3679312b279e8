import { all, get, one, run, type Query } from '../db/sql.js'
import { ACCESS_TOKEN_PATTERN, hashAccessToken, newAccessToken } from '../lib/secrets.js'
import type { Clock } from '../lib/time.js'
import { toDbTime } from '../lib/time.js'

export const OPERATOR_ROLES = ['reviewer', 'approver', 'admin'] as const
export type OperatorRole = (typeof OPERATOR_ROLES)[number]

/** An operator's session ends this long after its sign-in, whatever happens meanwhile. */
export const OPERATOR_SESSION_MS = 8 * 60 * 60 * 1000
/** …or after this long without a request. */
export const OPERATOR_IDLE_MS = 30 * 60 * 1000

export interface Operator {
  id: number
  email: string
  password_hash: string
  role: OperatorRole
  totp_secret: string
  totp_last_step: number | null
  disabled_at: number | null
  created_at: number
}

export interface NewOperator {
  email: string
  role: OperatorRole
  passwordHash: string
  totpSecret: string
}

export interface IssuedOperatorToken {
  token: string
  expiresAt: number
}

/** One row of the audit trail as it is written. `operatorId` null: the server acted on its own. */
export interface NewAction {
  operatorId: number | null
  actor: string
  action: string
  targetKind: string
  targetId: number
  currencyId?: number | null
  amountBefore?: bigint | null
  amountAfter?: bigint | null
  reason?: string | null
  requestId?: string | null
}

export interface ActionRow {
  id: number
  operator_id: number | null
  operator_email: string | null
  actor: string
  action: string
  target_kind: string
  target_id: number
  currency_code: string | null
  currency_scale: number | null
  amount_before: string | null
  amount_after: string | null
  reason: string | null
  request_id: string | null
  at: string
}

export interface ActionFilters {
  operatorEmail?: string
  action?: string
  /** Inclusive bounds, "YYYY-MM-DD HH:MM:SS". */
  from?: string
  to?: string
}

const ACTION_SELECT = `
  SELECT a.id, a.operator_id, o.email AS operator_email, a.actor, a.action, a.target_kind, a.target_id,
         c.code AS currency_code, c.scale AS currency_scale,
         CAST(a.amount_before AS TEXT) AS amount_before, CAST(a.amount_after AS TEXT) AS amount_after,
         a.reason, a.request_id, a.at
    FROM operator_actions a
    LEFT JOIN operators o ON o.id = a.operator_id
    LEFT JOIN currencies c ON c.id = a.currency_id`

function toOperator(row: Operator | undefined): Operator | undefined {
  if (!row) return undefined
  return {
    ...row,
    id: Number(row.id),
    totp_last_step: row.totp_last_step === null ? null : Number(row.totp_last_step),
    disabled_at: row.disabled_at === null ? null : Number(row.disabled_at),
    created_at: Number(row.created_at),
  }
}

/** Operator accounts, their sessions and the append-only trail of what they did. */
export class OperatorTable {
  constructor(private readonly clock: Clock) {}

  /** The new operator's id, or null when the address has an account already. */
  *create(operator: NewOperator): Query<number | null> {
    const row = yield* get<{ id: number }>(
      `INSERT INTO operators (email, password_hash, role, totp_secret, created_at) VALUES (?, ?, ?, ?, ?)
       ON CONFLICT (email) DO NOTHING RETURNING id`,
      [operator.email, operator.passwordHash, operator.role, operator.totpSecret, this.clock()],
    )
    return row ? Number(row.id) : null
  }

  *findByEmail(email: string): Query<Operator | undefined> {
    return toOperator(yield* get<Operator>('SELECT * FROM operators WHERE email = ?', [email.toLowerCase()]))
  }

  *findById(id: number): Query<Operator | undefined> {
    return toOperator(yield* get<Operator>('SELECT * FROM operators WHERE id = ?', [id]))
  }

  *list(): Query<Operator[]> {
    const rows = yield* all<Operator>('SELECT * FROM operators ORDER BY id')
    return rows.map((row) => toOperator(row)!)
  }

  /** Disables the account and ends its sessions; false when there is none or it is disabled already. */
  *disable(id: number): Query<boolean> {
    const now = this.clock()
    const changed = yield* run('UPDATE operators SET disabled_at = ? WHERE id = ? AND disabled_at IS NULL', [now, id])
    yield* this.revokeAll(id)
    return changed > 0
  }

  /** A new authenticator secret: codes of the old one stop working, and so do the sessions signed in with it. */
  *resetTotp(id: number, secret: string): Query<boolean> {
    const changed = yield* run('UPDATE operators SET totp_secret = ?, totp_last_step = NULL WHERE id = ?', [secret, id])
    yield* this.revokeAll(id)
    return changed > 0
  }

  /**
   * Takes the time step of a code that checked out, once: a code replayed within its window (or an
   * older one) changes no row and is refused. Concurrent sign-ins with one code get one success.
   */
  *acceptStep(id: number, step: number): Query<boolean> {
    return (
      (yield* run(
        'UPDATE operators SET totp_last_step = ? WHERE id = ? AND (totp_last_step IS NULL OR totp_last_step < ?)',
        [step, id, step],
      )) > 0
    )
  }

  *issueSession(operatorId: number): Query<IssuedOperatorToken> {
    const token = newAccessToken()
    const now = this.clock()
    const expiresAt = now + OPERATOR_SESSION_MS
    yield* run('DELETE FROM operator_sessions WHERE operator_id = ? AND expires_at <= ?', [operatorId, now])
    yield* run(
      `INSERT INTO operator_sessions (token_hash, operator_id, created_at, last_seen_at, expires_at)
       VALUES (?, ?, ?, ?, ?)`,
      [hashAccessToken(token), operatorId, now, now, expiresAt],
    )
    return { token, expiresAt }
  }

  /**
   * The operator behind a token, or null: malformed, unknown, revoked, past its 8 hours, idle for
   * 30 minutes, or of a disabled account. A good token's idle clock starts again.
   */
  *resolveSession(token: string): Query<Operator | null> {
    if (!ACCESS_TOKEN_PATTERN.test(token)) return null
    const now = this.clock()
    const hash = hashAccessToken(token)
    const touched = yield* run(
      `UPDATE operator_sessions SET last_seen_at = ?
        WHERE token_hash = ? AND revoked_at IS NULL AND expires_at > ? AND last_seen_at > ?`,
      [now, hash, now, now - OPERATOR_IDLE_MS],
    )
    if (touched === 0) return null
    const row = yield* get<Operator>(
      `SELECT o.* FROM operator_sessions s JOIN operators o ON o.id = s.operator_id
        WHERE s.token_hash = ? AND o.disabled_at IS NULL`,
      [hash],
    )
    return toOperator(row) ?? null
  }

  /** Ends the session of this token (a sign-out). */
  *revokeSession(token: string): Query<boolean> {
    return (
      (yield* run('UPDATE operator_sessions SET revoked_at = ? WHERE token_hash = ? AND revoked_at IS NULL', [
        this.clock(),
        hashAccessToken(token),
      ])) > 0
    )
  }

  *revokeAll(operatorId: number): Query<number> {
    return yield* run('UPDATE operator_sessions SET revoked_at = ? WHERE operator_id = ? AND revoked_at IS NULL', [
      this.clock(),
      operatorId,
    ])
  }

  /** Forgets sessions that can no longer be used: past their 8 hours, idle too long, or revoked a day ago. */
  *removeEndedSessions(): Query<number> {
    const now = this.clock()
    return yield* run('DELETE FROM operator_sessions WHERE expires_at <= ? OR last_seen_at <= ? OR revoked_at <= ?', [
      now,
      now - OPERATOR_IDLE_MS,
      now - 24 * 60 * 60 * 1000,
    ])
  }

  /** Appends one row to the trail; called inside the transaction of the decision it records. */
  *record(action: NewAction): Query<number> {
    const row = yield* one<{ id: number }>(
      `INSERT INTO operator_actions (operator_id, actor, action, target_kind, target_id, currency_id, amount_before,
                                     amount_after, reason, request_id, at)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?) RETURNING id`,
      [
        action.operatorId,
        action.actor,
        action.action,
        action.targetKind,
        action.targetId,
        action.currencyId ?? null,
        action.amountBefore ?? null,
        action.amountAfter ?? null,
        action.reason ?? null,
        action.requestId ?? null,
        toDbTime(this.clock()),
      ],
    )
    return Number(row.id)
  }

  /** The trail newest first, `limit` rows after the row `before` (keyset), one more to tell of a next page. */
  *actions(filters: ActionFilters, before: number | null, limit: number): Query<ActionRow[]> {
    const where: string[] = []
    const params: Array<string | number> = []
    if (filters.operatorEmail) {
      where.push('o.email = ?')
      params.push(filters.operatorEmail.toLowerCase())
    }
    if (filters.action) {
      where.push('a.action = ?')
      params.push(filters.action)
    }
    if (filters.from) {
      where.push('a.at >= ?')
      params.push(filters.from)
    }
    if (filters.to) {
      where.push('a.at <= ?')
      params.push(filters.to)
    }
    if (before !== null) {
      where.push('a.id < ?')
      params.push(before)
    }
    const rows = yield* all<ActionRow>(
      `${ACTION_SELECT} ${where.length ? `WHERE ${where.join(' AND ')}` : ''} ORDER BY a.id DESC LIMIT ?`,
      [...params, limit],
    )
    return rows.map((row) => ({ ...row, id: Number(row.id), target_id: Number(row.target_id) }))
  }

  *actionsFor(targetKind: string, targetId: number): Query<ActionRow[]> {
    return yield* all<ActionRow>(`${ACTION_SELECT} WHERE a.target_kind = ? AND a.target_id = ? ORDER BY a.id`, [
      targetKind,
      targetId,
    ])
  }
}
