import { randomFillSync } from 'node:crypto'

/**
 * A reference for a new money record: UUID version 7, a millisecond timestamp followed by 74 random
 * bits. The time prefix makes each insert land at the end of the UNIQUE index instead of on a random
 * page of it; the random bits keep one reference from telling another.
 */
export function newReference(now: number = Date.now()): string {
  const bytes = nextRandom16()
  bytes.writeUIntBE(now, 0, 6)
  bytes[6] = (bytes[6]! & 0x0f) | 0x70
  bytes[8] = (bytes[8]! & 0x3f) | 0x80
  const hex = bytes.toString('hex')
  return `${hex.slice(0, 8)}-${hex.slice(8, 12)}-${hex.slice(12, 16)}-${hex.slice(16, 20)}-${hex.slice(20)}`
}

// Random bytes drawn 4 KiB at a time, as crypto.randomUUID does: one system call per 256 references
// instead of one each, on the money path. Every byte is handed out once.
const pool = Buffer.alloc(16 * 256)
let offset = pool.length

function nextRandom16(): Buffer {
  if (offset === pool.length) {
    randomFillSync(pool)
    offset = 0
  }
  const bytes = Buffer.from(pool.subarray(offset, offset + 16))
  offset += 16
  return bytes
}
