import type { Db } from '../db/database.js'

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
  currency: {
    id: number
    name: string
    code: string
    symbol: string | null
    is_crypto: 0 | 1
    thumb: string | null
    scale: number
  }
}

type Row = Omit<LedgerEntry, 'gross' | 'fee' | 'net' | 'balance' | 'currency'> & {
  gross: string
  fee: string
  net: string
  balance: string
  c_name: string
  c_code: string
  c_symbol: string | null
  c_is_crypto: 0 | 1
  c_thumb: string | null
  c_scale: number
}

export interface LedgerPage {
  entries: LedgerEntry[]
  hasMore: boolean
}

export class LedgerRepository {
  private readonly page

  constructor(db: Db) {
    // Newest first through the (user_id, id DESC) index; one extra row tells whether a next page exists.
    this.page = db.prepare<[number, number, number], Row>(
      `SELECT l.id, l.user_id, l.request_id, l.transactionable_id, l.transactionable_type, l.entity_id,
              l.entity_name, l.transaction_state_id, l.activity_title, l.money_flow,
              CAST(l.gross AS TEXT) AS gross, CAST(l.fee AS TEXT) AS fee, CAST(l.net AS TEXT) AS net,
              CAST(l.balance AS TEXT) AS balance, l.json_data, l.currency_id, l.created_at, l.updated_at,
              c.name AS c_name, c.code AS c_code, c.symbol AS c_symbol, c.is_crypto AS c_is_crypto,
              c.thumb AS c_thumb, c.scale AS c_scale
         FROM ledger_entries l JOIN currencies c ON c.id = l.currency_id
        WHERE l.user_id = ?
        ORDER BY l.id DESC
        LIMIT ? OFFSET ?`,
    )
  }

  pageFor(userId: number, page: number, pageSize: number): LedgerPage {
    const rows = this.page.all(userId, pageSize + 1, (page - 1) * pageSize)
    const entries = rows
      .slice(0, pageSize)
      .map(({ c_name, c_code, c_symbol, c_is_crypto, c_thumb, c_scale, gross, fee, net, balance, ...row }) => ({
        ...row,
        gross: BigInt(gross),
        fee: BigInt(fee),
        net: BigInt(net),
        balance: BigInt(balance),
        currency: {
          id: row.currency_id,
          name: c_name,
          code: c_code,
          symbol: c_symbol,
          is_crypto: c_is_crypto,
          thumb: c_thumb,
          scale: c_scale,
        },
      }))
    return { entries, hasMore: rows.length > pageSize }
  }
}
