import { all, get, sqlFor, type Param, type Query } from '../db/sql.js'
import {
  CURRENCY_COLUMNS,
  currenciesOf,
  currencyOf,
  withCurrency,
  type Currency,
  type CurrencyColumns,
} from './currencies.js'
import { ENTRY_COLUMNS, entriesOf, toEntry, type LedgerEntry, type LedgerPage, type LedgerRow } from './ledger.js'

/** The kinds a history can be narrowed to, as the client names them. */
export const HISTORY_KINDS = ['sent', 'received', 'deposit', 'withdrawal', 'item_payment'] as const
export type HistoryKind = (typeof HISTORY_KINDS)[number]

/** What a filtered history keeps; an absent part keeps everything. Times are database times (UTC text). */
export interface HistoryFilter {
  text: string | null
  kinds: readonly HistoryKind[]
  currencyId: number | null
  /** First moment kept. */
  from: string | null
  /** First moment no longer kept. */
  to: string | null
}

const KIND_SQL: Record<HistoryKind, string> = {
  sent: "(l.transactionable_type = 'transfer' AND l.money_flow = '-')",
  received: "(l.transactionable_type = 'transfer' AND l.money_flow = '+')",
  deposit: "l.transactionable_type = 'deposit'",
  withdrawal: "l.transactionable_type = 'withdrawal'",
  item_payment: "l.transactionable_type = 'item_payment'",
}

/** `%`, `_` and the escape itself stand for themselves in a search. */
function likePattern(text: string): string {
  return `%${escapedLike(text.toLowerCase())}%`
}

function escapedLike(text: string): string {
  return text.replace(/[\\%_]/g, (c) => `\\${c}`)
}

/**
 * A trigram index holds every three characters in a row of what the search looks in; a shorter search
 * cannot be looked up in it, and reads the user's rows in order as it always has.
 */
const TRIGRAM = 3

/**
 * Up to this many rows in the whole index holding the search, and the page is read from those rows alone.
 * More, and the word is common: reading the user's newest rows in order fills a page sooner than gathering
 * every row that holds it, and sorting them by time.
 */
const FEW_HITS = 200

/** The SQLite index's query for rows holding `text` anywhere, as one phrase (its quotes doubled). */
function ftsPhrase(text: string): string {
  return `"${text.replace(/"/g, '""')}"`
}

/** The WHERE of a filter, after `l.user_id = ?`, and its parameters. */
function filterSql(filter: HistoryFilter): { where: string; params: Param[] } {
  const parts: string[] = []
  const params: Param[] = []
  if (filter.kinds.length > 0) parts.push(`(${filter.kinds.map((kind) => KIND_SQL[kind]).join(' OR ')})`)
  if (filter.currencyId !== null) {
    parts.push('l.currency_id = ?')
    params.push(filter.currencyId)
  }
  if (filter.from !== null) {
    parts.push('l.created_at >= ?')
    params.push(filter.from)
  }
  if (filter.to !== null) {
    parts.push('l.created_at < ?')
    params.push(filter.to)
  }
  if (filter.text !== null) {
    // The note and the item's name are in json_data; the other party's e-mail is on the users row. This is
    // what a search finds, whether the rows come from the trigram index or from reading the user's rows.
    const pattern = likePattern(filter.text)
    parts.push(
      // The e-mail match is worked out once, not per row: a list of the few people whose address matches.
      `(lower(l.entity_name) LIKE ? ESCAPE '\\' OR lower(l.json_data) LIKE ? ESCAPE '\\'
        OR l.entity_id IN (SELECT o.id FROM users o WHERE lower(o.email) LIKE ? ESCAPE '\\'))`,
    )
    params.push(pattern, pattern, pattern)
  }
  return { where: parts.map((part) => ` AND ${part}`).join(''), params }
}

export function isFiltered(filter: HistoryFilter): boolean {
  return (
    filter.text !== null ||
    filter.kinds.length > 0 ||
    filter.currencyId !== null ||
    filter.from !== null ||
    filter.to !== null
  )
}

/** A receipt's facts, whichever list the movement was tapped in. */
export interface Receipt {
  kind: string
  direction: '+' | '-'
  title: string
  /** Null for a deposit not (yet) credited. */
  amount: bigint | null
  currency: Currency
  counterparty: { name: string; email: string } | null
  item: { id: number | null; name: string } | null
  note: string | null
  created_at: string
  status: { id: number; name: string }
  reference: string
  method: string | null
}

interface ReceiptRow extends CurrencyColumns {
  id: number
  request_id: string | null
  kind: string | null
  entity_name: string | null
  activity_title: string
  money_flow: '+' | '-'
  net: string
  created_at: string
  state_id: number
  state_name: string
  other_name: string | null
  other_email: string | null
  note: string | null
  item_name: string | null
  item_public_id: number | string | null
  method: string | null
}

const RECEIPT_SELECT = `SELECT l.id, l.request_id, l.transactionable_type AS kind, l.entity_name, l.activity_title,
       l.money_flow, CAST(l.net AS TEXT) AS net, l.created_at, s.id AS state_id, s.name AS state_name,
       o.name AS other_name, o.email AS other_email, t.description AS note,
       p.item_name, i.public_id AS item_public_id, COALESCE(dm.name, wm.name) AS method,
       ${CURRENCY_COLUMNS}
  FROM ledger_entries l
  JOIN currencies c ON c.id = l.currency_id
  LEFT JOIN users o ON o.id = l.entity_id
  LEFT JOIN transfers t ON l.transactionable_type = 'transfer' AND t.id = l.transactionable_id
  LEFT JOIN item_payments p ON l.transactionable_type = 'item_payment' AND p.id = l.transactionable_id
  LEFT JOIN items i ON i.id = p.item_id
  LEFT JOIN deposits d ON l.transactionable_type = 'deposit' AND d.id = l.transactionable_id
  LEFT JOIN deposit_methods dm ON dm.id = d.method_id
  LEFT JOIN withdrawals w ON l.transactionable_type = 'withdrawal' AND w.id = l.transactionable_id
  LEFT JOIN withdrawal_methods wm ON wm.id = w.method_id
  JOIN transaction_states s ON s.id = COALESCE(w.state_id, d.state_id, l.transaction_state_id)`

function toReceipt(row: ReceiptRow): Receipt {
  const counterparty =
    row.other_name !== null && row.other_email !== null ? { name: row.other_name, email: row.other_email } : null
  return {
    kind: row.kind ?? 'credit',
    direction: row.money_flow,
    title: row.activity_title,
    amount: BigInt(row.net),
    currency: currencyOf(row),
    counterparty,
    item:
      row.item_name === null
        ? null
        : { id: row.item_public_id === null ? null : Number(row.item_public_id), name: row.item_name },
    note: row.note === null || row.note === '' ? null : row.note,
    created_at: row.created_at,
    status: { id: row.state_id, name: row.state_name },
    // A row that belongs to no request (an operator's credit) is known by its own number.
    reference: row.request_id ?? String(row.id),
    method: row.method,
  }
}

interface RequestReceiptRow extends CurrencyColumns {
  reference: string
  amount: string | null
  created_at: string
  state_id: number
  state_name: string
  method: string
  note: string | null
}

function requestReceipt(kind: 'deposit' | 'withdrawal', row: RequestReceiptRow): Receipt {
  return {
    kind,
    direction: kind === 'deposit' ? '+' : '-',
    title: kind === 'deposit' ? 'Deposit' : 'Withdrawal',
    amount: row.amount === null ? null : BigInt(row.amount),
    currency: currencyOf(row),
    counterparty: null,
    item: null,
    note: row.note === null || row.note === '' ? null : row.note,
    created_at: row.created_at,
    status: { id: row.state_id, name: row.state_name },
    reference: row.reference,
    method: row.method,
  }
}

/** Opening or closing balance of one currency wallet. */
export interface StatementBalance {
  currency: Currency
  balance: bigint
}

/**
 * The history read other ways than page after page of everything: filtered pages, receipts of one
 * movement, and the rows of a statement.
 */
export class HistoryTable {
  /**
   * A filtered page, newest first by time through (user_id, created_at DESC, id DESC): the page after the
   * row `before` starts where that row stands, so pages stay one index seek deep, however far back.
   */
  *filteredPage(userId: number, filter: HistoryFilter, before: number | null, pageSize: number): Query<LedgerPage> {
    const { where, params } = filterSql(filter)
    let after = ''
    if (before !== null) {
      // The cursor is the last row shown; a row that is not the user's starts nowhere.
      const last = yield* get<{ created_at: string }>(
        'SELECT created_at FROM ledger_entries WHERE id = ? AND user_id = ?',
        [before, userId],
      )
      if (!last) return { entries: [], hasMore: false }
      after = ' AND (l.created_at < ? OR (l.created_at = ? AND l.id < ?))'
      params.push(last.created_at, last.created_at, before)
    }
    const order = `ORDER BY l.created_at DESC, l.id DESC LIMIT ?`
    const walk = {
      sql: withCurrency(
        (currency, join) => `SELECT ${ENTRY_COLUMNS}${currency}
           FROM ledger_entries l ${join}
          WHERE l.user_id = ?${where}${after}
          ${order}`,
      ),
      params: [userId, ...params, pageSize + 1],
    }
    const lowered = filter.text?.toLowerCase() ?? ''
    // A NUL ends the index's query text, which would then ask for less than was searched.
    if ([...lowered].length < TRIGRAM || lowered.includes('\u0000')) {
      return yield* entriesOf(yield* all<LedgerRow>(walk.sql, walk.params), pageSize)
    }
    // SQLite: the FTS5 table's rowids are the ledger's; read from it first (CROSS JOIN keeps that order) when it
    // holds the search seldom enough, with the user's rows not indexed yet (above ledger_search_mark, almost
    // always none) read beside it through (user_id, id DESC). PostgreSQL: the GIN index on search_text, which
    // its planner weighs against walking the user's rows by time.
    const phrase = ftsPhrase(lowered)
    const hits = yield* get<{ n: number }>(
      { sqlite: 'SELECT count(*) AS n FROM (SELECT 1 FROM ledger_search WHERE ledger_search MATCH ? LIMIT ?)' },
      [phrase, FEW_HITS],
    )
    const sqlite =
      hits !== undefined && hits.n < FEW_HITS
        ? {
            sql: `SELECT l.* FROM (
                    SELECT ${ENTRY_COLUMNS}
                      FROM ledger_search CROSS JOIN ledger_entries l ON l.id = ledger_search.rowid
                     WHERE ledger_search MATCH ? AND l.user_id = ?${where}${after}
                    UNION ALL
                    SELECT ${ENTRY_COLUMNS}
                      FROM ledger_entries l INDEXED BY ledger_entries_by_user
                     WHERE l.user_id = ? AND l.id > (SELECT last_id FROM ledger_search_mark)${where}${after}
                   ) l
                   ${order}`,
            params: [phrase, userId, ...params, userId, ...params, pageSize + 1],
          }
        : { sql: sqlFor(walk.sql, 'sqlite')!, params: walk.params }
    const rows = [
      ...(yield* all<LedgerRow>({ sqlite: sqlite.sql }, sqlite.params)),
      ...(yield* all<LedgerRow>(
        {
          postgres: `SELECT ${ENTRY_COLUMNS}, ${CURRENCY_COLUMNS}
                       FROM ledger_entries l JOIN currencies c ON c.id = l.currency_id
                      WHERE l.user_id = ? AND l.search_text LIKE ?${where}${after}
                      ${order}`,
        },
        [userId, `%${escapedLike(lowered)}%`, ...params, pageSize + 1],
      )),
    ]
    return yield* entriesOf(rows, pageSize)
  }

  /** The receipt of one of the user's ledger rows, by its id or by the reference of its request. */
  *entryReceipt(userId: number, by: { id: number } | { reference: string }): Query<Receipt | undefined> {
    const row =
      'id' in by
        ? yield* get<ReceiptRow>(`${RECEIPT_SELECT} WHERE l.user_id = ? AND l.id = ?`, [userId, by.id])
        : yield* get<ReceiptRow>(`${RECEIPT_SELECT} WHERE l.user_id = ? AND l.request_id = ? ORDER BY l.id LIMIT 1`, [
            userId,
            by.reference,
          ])
    return row ? toReceipt(row) : undefined
  }

  /** The receipt of one of the user's deposit requests. */
  *depositReceipt(userId: number, id: number): Query<Receipt | undefined> {
    const row = yield* get<RequestReceiptRow>(
      `SELECT d.reference, CAST(d.amount AS TEXT) AS amount, d.created_at, s.id AS state_id, s.name AS state_name,
              m.name AS method, d.message AS note, ${CURRENCY_COLUMNS}
         FROM deposits d
         JOIN currencies c ON c.id = d.currency_id
         JOIN deposit_methods m ON m.id = d.method_id
         JOIN transaction_states s ON s.id = d.state_id
        WHERE d.user_id = ? AND d.id = ?`,
      [userId, id],
    )
    return row ? requestReceipt('deposit', row) : undefined
  }

  /** The receipt of one of the user's withdrawal requests. */
  *withdrawalReceipt(userId: number, id: number): Query<Receipt | undefined> {
    const row = yield* get<RequestReceiptRow>(
      `SELECT w.reference, CAST(w.amount AS TEXT) AS amount, w.created_at, s.id AS state_id, s.name AS state_name,
              m.name AS method, NULL AS note, ${CURRENCY_COLUMNS}
         FROM withdrawals w
         JOIN currencies c ON c.id = w.currency_id
         JOIN withdrawal_methods m ON m.id = w.method_id
         JOIN transaction_states s ON s.id = w.state_id
        WHERE w.user_id = ? AND w.id = ?`,
      [userId, id],
    )
    return row ? requestReceipt('withdrawal', row) : undefined
  }

  /**
   * Up to `size` statement rows of [from, to) after the row `after`, oldest first, with what each row's
   * receipt would show: a statement is read a chunk at a time and never held whole.
   */
  *statementChunk(
    userId: number,
    from: string,
    to: string,
    after: { at: string; id: number } | null,
    size: number,
  ): Query<Array<LedgerEntry & { other_email: string | null; note: string | null; item_name: string | null }>> {
    const rows = yield* all<LedgerRow & { other_email: string | null; note: string | null; item_name: string | null }>(
      `SELECT ${ENTRY_COLUMNS}, ${CURRENCY_COLUMNS}, o.email AS other_email, t.description AS note, p.item_name
         FROM ledger_entries l
         JOIN currencies c ON c.id = l.currency_id
         LEFT JOIN users o ON o.id = l.entity_id
         LEFT JOIN transfers t ON l.transactionable_type = 'transfer' AND t.id = l.transactionable_id
         LEFT JOIN item_payments p ON l.transactionable_type = 'item_payment' AND p.id = l.transactionable_id
        WHERE l.user_id = ? AND l.created_at >= ? AND l.created_at < ?
          ${after === null ? '' : 'AND (l.created_at > ? OR (l.created_at = ? AND l.id > ?))'}
        ORDER BY l.created_at, l.id
        LIMIT ?`,
      [userId, from, to, ...(after === null ? [] : [after.at, after.at, after.id]), size],
    )
    const currencies = yield* currenciesOf(rows)
    return rows.map((row) => ({
      ...toEntry(row, currencies.get(row.currency_id)!),
      other_email: row.other_email,
      note: row.note === '' ? null : row.note,
      item_name: row.item_name,
    }))
  }

  /**
   * Each of the user's wallets' balance just before `at`: the balance its last ledger row before then
   * left, found walking back by time from `at` (zero when it had none yet).
   */
  *balancesBefore(userId: number, at: string): Query<StatementBalance[]> {
    const rows = yield* all<CurrencyColumns & { balance: string | null }>(
      `SELECT ${CURRENCY_COLUMNS},
              (SELECT CAST(l.balance AS TEXT) FROM ledger_entries l
                WHERE l.user_id = w.user_id AND l.currency_id = w.currency_id AND l.created_at < ?
                ORDER BY l.created_at DESC, l.id DESC LIMIT 1) AS balance
         FROM wallets w JOIN currencies c ON c.id = w.currency_id
        WHERE w.user_id = ?
        ORDER BY c.id`,
      [at, userId],
    )
    return rows.map((row) => ({ currency: currencyOf(row), balance: BigInt(row.balance ?? '0') }))
  }
}
