import { randomUUID } from 'node:crypto'

/** A method's picture is a small card image; a file this large is a mistake, not a picture to serve to everyone. */
export const MAX_METHOD_PICTURE_BYTES = 1024 * 1024

const KINDS: Array<{ type: string; extension: string; matches: (bytes: Buffer) => boolean }> = [
  {
    type: 'image/jpeg',
    extension: 'jpg',
    matches: (b) => b.length > 3 && b[0] === 0xff && b[1] === 0xd8 && b[2] === 0xff,
  },
  {
    type: 'image/png',
    extension: 'png',
    matches: (b) => b.subarray(0, 8).equals(Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a])),
  },
  {
    type: 'image/webp',
    extension: 'webp',
    matches: (b) => b.subarray(0, 4).toString('latin1') === 'RIFF' && b.subarray(8, 12).toString('latin1') === 'WEBP',
  },
]

/** The picture's type by its leading bytes (never its file name), with the name it is stored under; null if none. */
export function methodPictureOf(bytes: Buffer): { type: string; name: string } | null {
  const kind = KINDS.find((each) => each.matches(bytes))
  return kind ? { type: kind.type, name: `${randomUUID()}.${kind.extension}` } : null
}

/** Names `methodPictureOf` gives: what the picture route looks up in the database. */
export const STORED_METHOD_PICTURE = /^[0-9a-f-]{36}\.(jpg|png|webp)$/
