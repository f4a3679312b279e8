/*
 * Stores pictures as bytes under a name and reads them back by that name, as a Buffer whichever
 * binary type the driver returns.
 */
import { get, run, type Query } from '../db/sql.js'
import { toDbTime } from '../lib/time.js'

export interface MethodPicture {
  type: string
  bytes: Buffer
}

/** Pictures the operator gave methods, by the name a method's `thumb` holds (see migrations 016). */
export class MethodPictureTable {
  *add(name: string, picture: MethodPicture, at: number): Query<void> {
    yield* run('INSERT INTO method_pictures (name, type, bytes, created_at) VALUES (?, ?, ?, ?)', [
      name,
      picture.type,
      picture.bytes,
      toDbTime(at),
    ])
  }

  *find(name: string): Query<MethodPicture | undefined> {
    const row = yield* get<{ type: string; bytes: Buffer | Uint8Array }>(
      'SELECT type, bytes FROM method_pictures WHERE name = ?',
      [name],
    )
    // Wraps the same memory without copying. Offset and length matter because a view may cover
    // only part of its ArrayBuffer; an unknown name stays undefined.
    return row && { type: row.type, bytes: Buffer.from(row.bytes.buffer, row.bytes.byteOffset, row.bytes.byteLength) }
  }
}
