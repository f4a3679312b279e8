import { get, one, run, type Query } from '../db/sql.js'
import type { Clock } from '../lib/time.js'
import { toDbTime } from '../lib/time.js'
import { PictureQuotaExceeded, newPictureName } from '../lib/pictures.js'

export interface StoredPicture {
  id: number
  name: string
}

export class PictureTable {
  constructor(private readonly clock: Clock) {}

  /**
   * Stores checked JPEG bytes under a fresh random name. With a quota, the owner's pictures (but the one
   * named `replacing`, which the same write removes) and these bytes must fit in it, else it throws
   * PictureQuotaExceeded and the write around it is undone. The caller holds the owner's row lock, so
   * two uploads of one owner cannot both pass on PostgreSQL.
   */
  *add(ownerId: number, bytes: Buffer, quota?: { bytes: number; replacing?: string }): Query<StoredPicture> {
    if (quota) {
      const row = yield* one<{ used: number | string }>(
        'SELECT COALESCE(SUM(LENGTH(bytes)), 0) AS used FROM pictures WHERE owner_id = ? AND name <> ?',
        [ownerId, quota.replacing ?? ''],
      )
      if (Number(row.used) + bytes.length > quota.bytes) throw new PictureQuotaExceeded(quota.bytes)
    }
    const name = newPictureName()
    const row = yield* one<{ id: number }>(
      'INSERT INTO pictures (name, owner_id, bytes, created_at) VALUES (?, ?, ?, ?) RETURNING id',
      [name, ownerId, bytes, toDbTime(this.clock())],
    )
    return { id: row.id, name }
  }

  *bytesOf(name: string): Query<Buffer | undefined> {
    return (yield* get<{ bytes: Buffer }>('SELECT bytes FROM pictures WHERE name = ?', [name]))?.bytes
  }

  /** Deletes one of the owner's pictures; another owner's picture of that name stays. */
  *removeOwned(name: string, ownerId: number): Query<void> {
    yield* run('DELETE FROM pictures WHERE name = ? AND owner_id = ?', [name, ownerId])
  }
}
