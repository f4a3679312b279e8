import { get, one, run, type Query } from '../db/sql.js'
import type { Clock } from '../lib/time.js'
import { toDbTime } from '../lib/time.js'
import { newPictureName } from '../lib/pictures.js'

export interface StoredPicture {
  id: number
  name: string
}

export class PictureTable {
  constructor(private readonly clock: Clock) {}

  /** Stores checked JPEG bytes under a fresh random name. */
  *add(ownerId: number, bytes: Buffer): Query<StoredPicture> {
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
