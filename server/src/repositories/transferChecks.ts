import { get, hooks, type Query } from '../db/sql.js'
import type { Clock } from '../lib/time.js'
import type { EmailAddress } from '../lib/validation.js'
import { CURRENCY_COLUMNS, currencyOf, type Currency, type CurrencyColumns } from './currencies.js'
import { liveAnswer, type StoredAnswer } from './idempotency.js'
import { userColumns, userFrom, type User } from './users.js'

export interface TransferLookup {
  senderId: number
  /** The request's Idempotency-Key, if it has one. */
  key: string | null
  /** The active currency asked for; null when the request's text names none. */
  currencyId: number | null
  receiverEmail: EmailAddress
  /** Unknown receivers are counted over this window. */
  unknownWindowMs: number
}

export interface TransferChecks {
  /** The answer kept under the key by an earlier request. */
  earlier: StoredAnswer | undefined
  currency: Currency | undefined
  receiver: User | undefined
  /** The sender's transfers to unknown receivers in the window. */
  unknownReceivers: number
}

/**
 * What a transfer's checks read before its money moves, in one statement rather than one each: the key's
 * earlier answer, the currency, the receiver and the sender's count of unknown receivers. Each is a
 * plain read the route then judges in its own order, so the answers are the same as those of four
 * look-ups; only the round trips are fewer.
 */
export class TransferCheckTable {
  constructor(private readonly clock: Clock) {}

  *transferChecks(lookup: TransferLookup): Query<TransferChecks> {
    const now = this.clock()
    const row = yield* get<Record<string, unknown>>(
      hooks.caseless(
        (equal) => `SELECT
           (SELECT count(*) FROM auth_failures f WHERE f.scope = 'receiver-user' AND f.key = ? AND f.at > ?) AS unknown_receivers,
           k.fingerprint AS k_fingerprint, k.status AS k_status, k.body AS k_body, k.created_at AS k_created_at,
           ${CURRENCY_COLUMNS}, ${userColumns('r', 'r_')}
         FROM (SELECT 1 AS here) AS here
         LEFT JOIN idempotency_keys k ON k.user_id = ? AND k.key = ?
         LEFT JOIN currencies c ON c.id = ? AND c.active = 1
         LEFT JOIN users r ON ${equal('r.email')}`,
      ),
      [
        String(lookup.senderId),
        now - lookup.unknownWindowMs,
        lookup.senderId,
        lookup.key,
        lookup.currencyId,
        lookup.receiverEmail,
      ],
    )
    if (!row) throw new Error('the transfer checks returned no row')
    const earlier =
      row.k_status === null || row.k_status === undefined
        ? undefined
        : liveAnswer(
            {
              fingerprint: row.k_fingerprint as string,
              status: Number(row.k_status),
              body: row.k_body as string,
              created_at: Number(row.k_created_at),
            },
            now,
          )
    return {
      earlier,
      currency: row.c_id === null || row.c_id === undefined ? undefined : currencyOf(row as unknown as CurrencyColumns),
      receiver: userFrom(row, 'r_'),
      unknownReceivers: Number(row.unknown_receivers),
    }
  }
}
