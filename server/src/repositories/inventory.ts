import { all, get, type Query } from '../db/sql.js'

/** What a backup's manifest records of a database, and what a check of the copy compares. */
export interface Census {
  /** Rows per table, every table of the schema. */
  tables: Record<string, number>
  /** The migrations recorded, by version. */
  migrations: Array<{ version: number; name: string }>
  /** Per currency: wallets, the sum of their balances and of their ledger rows (minor units, as text). */
  ledger: Record<string, { wallets: number; balances: string; ledger: string }>
  /** The receipt photos the deposits name. */
  receipts: string[]
}

const TABLE_NAMES = {
  sqlite: `SELECT name FROM sqlite_master WHERE type = 'table' AND name NOT LIKE 'sqlite_%' ORDER BY name`,
  postgres: `SELECT table_name AS name FROM information_schema.tables
              WHERE table_schema = current_schema() AND table_type = 'BASE TABLE' ORDER BY table_name`,
}

/** Double quotes around a name read from the catalog, doubled inside: a table name is no parameter. */
function identifier(name: string): string {
  return `"${name.replaceAll('"', '""')}"`
}

export class InventoryTable {
  *census(): Query<Census> {
    const names = yield* all<{ name: string }>(TABLE_NAMES)
    const tables: Record<string, number> = {}
    for (const { name } of names) {
      const row = yield* get<{ rows: string }>(`SELECT CAST(count(*) AS TEXT) AS rows FROM ${identifier(name)}`)
      tables[name] = Number(row?.rows ?? 0)
    }
    const migrations = yield* all<{ version: number; name: string }>(
      'SELECT version, name FROM schema_migrations ORDER BY version',
    )
    const sums = yield* all<{ code: string; wallets: string; balances: string; ledger: string }>(
      `SELECT c.code, CAST(count(*) AS TEXT) AS wallets, CAST(COALESCE(SUM(w.balance), 0) AS TEXT) AS balances,
              CAST(COALESCE(SUM((SELECT COALESCE(SUM(CASE l.money_flow WHEN '+' THEN l.net ELSE -l.net END), 0)
                                   FROM ledger_entries l WHERE l.wallet_id = w.id)), 0) AS TEXT) AS ledger
         FROM wallets w JOIN currencies c ON c.id = w.currency_id
        GROUP BY c.code ORDER BY c.code`,
    )
    const ledger: Census['ledger'] = {}
    for (const sum of sums) {
      ledger[sum.code] = { wallets: Number(sum.wallets), balances: sum.balances, ledger: sum.ledger }
    }
    const receipts = yield* all<{ receipt: string }>('SELECT receipt FROM deposits ORDER BY id')
    return {
      tables,
      migrations: migrations.map((row) => ({ version: Number(row.version), name: row.name })),
      ledger,
      receipts: receipts.map((row) => row.receipt),
    }
  }
}
