import type { Db } from './database.js'

/**
 * The history search's trigram index on SQLite (ledger_search, migrations 023 and 024), filled once per
 * transaction instead of by a trigger per ledger row: FTS5 writes what one statement gave it as a segment of
 * its own, so a batch of transfers indexed by one statement at its end costs one segment, not one per row.
 * Every ledger row up to ledger_search_mark.last_id is in the index; the rows above it are indexed by `catchUp`
 * inside a transaction that wrote ledger rows, before its COMMIT. A search also reads the rows above the mark
 * (through the user's rows by id, a short walk), so a row not indexed yet is found all the same: the group
 * commit indexes only every INDEX_EVERY ledger writes, one segment for many batches, and a row written by
 * anything else (a migration, the sqlite3 shell) is indexed by the next transaction that catches up.
 */
export interface SearchIndex {
  /** A statement of the open transaction wrote ledger rows. */
  wrote(): void
  /**
   * Indexes the ledger rows above the mark, when ledger rows were written since it last did; before the
   * transaction commits. `batched`: only once INDEX_EVERY ledger writes have gathered (the group commit).
   */
  catchUp(batched?: boolean): void
  /** Ledger rows were written since the last pass. */
  readonly pending: boolean
}

/**
 * Ledger writes (a transfer's is one) the group commit lets gather above the mark before it indexes them: a
 * search walks at most about this many of a user's rows (two per transfer) beside the index.
 */
export const INDEX_EVERY = 64

const NOTHING: SearchIndex = { wrote() {}, catchUp() {}, pending: false }

export function ledgerSearchIndex(db: Db): SearchIndex {
  // A schema without it (a test's migrations of its own) has no index to fill.
  const present = db.prepare("SELECT 1 FROM sqlite_master WHERE type = 'table' AND name = 'ledger_search_mark'").get()
  if (!present) return NOTHING
  // As the trigger it replaces read them: the other party's address from users, as it is now.
  const fill = db.prepare(
    `INSERT INTO ledger_search (rowid, entity_name, json_data, email)
     SELECT l.id, l.entity_name, l.json_data, o.email
       FROM ledger_entries l LEFT JOIN users o ON o.id = l.entity_id
      WHERE l.id > (SELECT last_id FROM ledger_search_mark)
      ORDER BY l.id`,
  )
  const advance = db.prepare('UPDATE ledger_search_mark SET last_id = (SELECT max(id) FROM ledger_entries)')
  // Counted from this connection's writes (a rolled-back one too: it only makes the next pass come sooner).
  let writes = 0
  return {
    wrote() {
      writes += 1
    },
    catchUp(batched = false) {
      if (writes === 0 || (batched && writes < INDEX_EVERY)) return
      writes = 0
      if (fill.run().changes > 0) advance.run()
    },
    get pending() {
      return writes > 0
    },
  }
}
