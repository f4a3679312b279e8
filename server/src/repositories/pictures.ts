import type { Db } from '../db/database.js'
import type { Clock } from '../lib/time.js'
import { toDbTime } from '../lib/time.js'
import { newPictureName } from '../lib/pictures.js'

export interface StoredPicture {
  id: number
  name: string
}

export class PictureRepository {
  private readonly insert
  private readonly bytesByName
  private readonly deleteOwned

  constructor(
    db: Db,
    private readonly clock: Clock,
  ) {
    this.insert = db.prepare<[string, number, Buffer, string], { id: number }>(
      'INSERT INTO pictures (name, owner_id, bytes, created_at) VALUES (?, ?, ?, ?) RETURNING id',
    )
    this.bytesByName = db.prepare<[string], Buffer>('SELECT bytes FROM pictures WHERE name = ?').pluck()
    this.deleteOwned = db.prepare<[string, number]>('DELETE FROM pictures WHERE name = ? AND owner_id = ?')
  }

  /** Stores checked JPEG bytes under a fresh random name. */
  add(ownerId: number, bytes: Buffer): StoredPicture {
    const name = newPictureName()
    const row = this.insert.get(name, ownerId, bytes, toDbTime(this.clock()))
    if (!row) throw new Error('picture insert returned no row')
    return { id: row.id, name }
  }

  bytesOf(name: string): Buffer | undefined {
    return this.bytesByName.get(name)
  }

  /** Deletes one of the owner's pictures; another owner's picture of that name stays. */
  removeOwned(name: string, ownerId: number): void {
    this.deleteOwned.run(name, ownerId)
  }
}
