import { all, get, run, type Query } from '../db/sql.js'
import { toDbTime } from '../lib/time.js'

/**
 * The parts of receipt photos kept in the database (see migrations 015). A photo is written part by part
 * as its bytes arrive and read back the same way, so neither direction holds a whole photo in memory.
 */
export class ReceiptChunkTable {
  /** Part `part` (from 0) of receipt `name`; `at` is when its bytes arrived, for the orphan clean-up. */
  *addPart(name: string, part: number, bytes: Buffer, at: number): Query<void> {
    yield* run('INSERT INTO receipt_chunks (name, part, bytes, created_at) VALUES (?, ?, ?, ?)', [
      name,
      part,
      bytes,
      toDbTime(at),
    ])
  }

  *part(name: string, part: number): Query<Buffer | undefined> {
    const row = yield* get<{ bytes: Buffer | Uint8Array }>(
      'SELECT bytes FROM receipt_chunks WHERE name = ? AND part = ?',
      [name, part],
    )
    return row ? Buffer.from(row.bytes.buffer, row.bytes.byteOffset, row.bytes.byteLength) : undefined
  }

  /** Which of these receipts have their bytes here; asked in batches, so the statement's list stays short. */
  *present(names: readonly string[]): Query<Set<string>> {
    const found = new Set<string>()
    for (let start = 0; start < names.length; start += 500) {
      const batch = names.slice(start, start + 500)
      const rows = yield* all<{ name: string }>(
        `SELECT name FROM receipt_chunks WHERE part = 0 AND name IN (${batch.map(() => '?').join(', ')})`,
        batch,
      )
      for (const row of rows) found.add(row.name)
    }
    return found
  }

  /** Receipts whose last part arrived before `before` (ms since the epoch): none belongs to an upload under way. */
  *writtenBefore(before: number): Query<string[]> {
    const rows = yield* all<{ name: string }>(
      'SELECT name FROM receipt_chunks GROUP BY name HAVING MAX(created_at) < ? ORDER BY name',
      [toDbTime(before)],
    )
    return rows.map((row) => row.name)
  }

  *remove(name: string): Query<number> {
    return yield* run('DELETE FROM receipt_chunks WHERE name = ?', [name])
  }
}
