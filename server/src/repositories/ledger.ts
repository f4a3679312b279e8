import { all, type Query } from '../db/sql.js'
import { currenciesOf, withCurrency, type Currency, type CurrencyColumns } from './currencies.js'

export interface LedgerEntry {
  id: number
  user_id: number
  request_id: string | null
  transactionable_id: number | null
  transactionable_type: string | null
  entity_id: number | null
  entity_name: string | null
  transaction_state_id: number
  activity_title: string
  money_flow: '+' | '-'
  gross: bigint
  fee: bigint
  net: bigint
  balance: bigint
  json_data: string | null
  currency_id: number
  created_at: string
  updated_at: string
  currency: Currency
}

/** A ledger row as read, amounts as text; the currency's columns only where the statement joined them. */
export type LedgerRow = Omit<LedgerEntry, 'gross' | 'fee' | 'net' | 'balance' | 'currency'> &
  Partial<CurrencyColumns> & {
    gross: string
    fee: string
    net: string
    balance: string
  }

/** The columns of a LedgerEntry, of ledger rows `l`. */
export const ENTRY_COLUMNS = `l.id, l.user_id, l.request_id, l.transactionable_id, l.transactionable_type, l.entity_id,
       l.entity_name, l.transaction_state_id, l.activity_title, l.money_flow,
       CAST(l.gross AS TEXT) AS gross, CAST(l.fee AS TEXT) AS fee, CAST(l.net AS TEXT) AS net,
       CAST(l.balance AS TEXT) AS balance, l.json_data, l.currency_id, l.created_at, l.updated_at`

export function toEntry(row: LedgerRow, currency: Currency): LedgerEntry {
  return {
    id: row.id,
    user_id: row.user_id,
    request_id: row.request_id,
    transactionable_id: row.transactionable_id,
    transactionable_type: row.transactionable_type,
    entity_id: row.entity_id,
    entity_name: row.entity_name,
    transaction_state_id: row.transaction_state_id,
    activity_title: row.activity_title,
    money_flow: row.money_flow,
    gross: BigInt(row.gross),
    fee: BigInt(row.fee),
    net: BigInt(row.net),
    balance: BigInt(row.balance),
    json_data: row.json_data,
    currency_id: row.currency_id,
    created_at: row.created_at,
    updated_at: row.updated_at,
    currency,
  }
}

/** The entries of a page read with one row more than it shows, each with its currency. */
export function* entriesOf(rows: LedgerRow[], pageSize: number): Query<LedgerPage> {
  const shown = rows.slice(0, pageSize)
  const currencies = yield* currenciesOf(shown)
  return {
    entries: shown.map((row) => toEntry(row, currencies.get(row.currency_id)!)),
    hasMore: rows.length > pageSize,
  }
}

export interface LedgerPage {
  entries: LedgerEntry[]
  hasMore: boolean
}

export class LedgerTable {
  /**
   * The `pageSize` newest rows older than the row `before` (all rows when null): newest first through
   * the (user_id, id DESC) index, starting below the last row already shown, so every page costs one
   * index seek however deep, and rows booked meanwhile never shift a later page. One extra row tells
   * whether a next page exists.
   */
  *pageBefore(userId: number, before: number | null, pageSize: number): Query<LedgerPage> {
    const rows = yield* all<LedgerRow>(
      withCurrency(
        (currency, join) => `SELECT ${ENTRY_COLUMNS}${currency}
           FROM ledger_entries l ${join}
          WHERE l.user_id = ? AND l.id < ?
          ORDER BY l.id DESC
          LIMIT ?`,
      ),
      [userId, before ?? Number.MAX_SAFE_INTEGER, pageSize + 1],
    )
    return yield* entriesOf(rows, pageSize)
  }
}
