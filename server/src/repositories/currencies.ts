import { cachedGet, get, type Query, type Sql } from '../db/sql.js'

export interface Currency {
  id: number
  code: string
  name: string
  symbol: string | null
  is_crypto: 0 | 1
  scale: number
  thumb: string | null
}

/** A currency joined as `c`, its columns prefixed with c_ so they cannot clash with the other table's. */
export const CURRENCY_COLUMNS =
  'c.id AS c_id, c.code AS c_code, c.name AS c_name, c.symbol AS c_symbol, c.is_crypto AS c_is_crypto, ' +
  'c.scale AS c_scale, c.thumb AS c_thumb'

export interface CurrencyColumns {
  c_id: number
  c_code: string
  c_name: string
  c_symbol: string | null
  c_is_crypto: 0 | 1
  c_scale: number
  c_thumb: string | null
}

export function currencyOf(row: CurrencyColumns): Currency {
  return {
    id: row.c_id,
    code: row.c_code,
    name: row.c_name,
    symbol: row.c_symbol,
    is_crypto: row.c_is_crypto,
    scale: row.c_scale,
    thumb: row.c_thumb,
  }
}

/**
 * A statement of ledger rows `l` with each row's currency, written once: `build` gets the currency's
 * columns (after a comma) and its join. SQLite answers the few currencies from memory (`currenciesOf`), so
 * its statement joins none: a page costs ~90 µs less. PostgreSQL joins them in the statement, where they
 * cost less than a round trip would.
 */
export function withCurrency(build: (columns: string, join: string) => string): Sql {
  return {
    sqlite: build('', ''),
    postgres: build(`, ${CURRENCY_COLUMNS}`, 'JOIN currencies c ON c.id = l.currency_id'),
  }
}

/** The currency of each row of a `withCurrency` statement, by the currency's id. */
export function* currenciesOf(
  rows: ReadonlyArray<{ currency_id: number } & Partial<CurrencyColumns>>,
): Query<Map<number, Currency>> {
  const found = new Map<number, Currency>()
  for (const row of rows) {
    if (found.has(row.currency_id)) continue
    if (row.c_id !== undefined) {
      found.set(row.currency_id, currencyOf(row as CurrencyColumns))
      continue
    }
    const currency = yield* cachedGet<CurrencyColumns>(`SELECT ${CURRENCY_COLUMNS} FROM currencies c WHERE c.id = ?`, [
      row.currency_id,
    ])
    if (!currency) throw new Error(`ledger row in currency ${row.currency_id}, which is not in currencies`)
    found.set(row.currency_id, currencyOf(currency))
  }
  return found
}

export class CurrencyTable {
  *findActive(id: number): Query<Currency | undefined> {
    const row = yield* cachedGet<CurrencyColumns>(
      `SELECT ${CURRENCY_COLUMNS} FROM currencies c WHERE c.id = ? AND c.active = 1`,
      [id],
    )
    return row && currencyOf(row)
  }

  /** Codes are matched without regard to case; a unique index on upper(code) keeps them apart on both engines. */
  *findByCode(code: string): Query<Currency | undefined> {
    const row = yield* get<CurrencyColumns>(
      `SELECT ${CURRENCY_COLUMNS} FROM currencies c WHERE upper(c.code) = upper(?)`,
      [code.trim()],
    )
    return row && currencyOf(row)
  }
}
