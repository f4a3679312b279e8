import { get, type Query } from '../db/sql.js'

/** The database's own housekeeping of its files. */
export class StorageTable {
  /**
   * Copies SQLite's write-ahead log into the database file and empties the log, so that space freed on
   * the disk goes to data and not to a log that grows again. True when it went through (nothing held
   * it back); PostgreSQL manages its own log, so there it does nothing and is always done.
   */
  *checkpoint(): Query<boolean> {
    const row = yield* get<{ busy: number }>({ sqlite: 'PRAGMA wal_checkpoint(TRUNCATE)' })
    return row === undefined || Number(row.busy) === 0
  }
}
