import { randomBytes } from 'node:crypto'

/** Largest picture accepted: an item thumbnail or a profile picture. */
export const MAX_PICTURE_BYTES = 10 * 1024 * 1024

export const PICTURE_TOO_LARGE = `The picture can be at most ${MAX_PICTURE_BYTES / (1024 * 1024)} MB.`
export const NOT_A_JPEG = 'The picture must be a JPEG image.'

/** Names are ours alone: 128 random bits, so nothing the client sends ever reaches a path or a URL. */
export function newPictureName(): string {
  return `${randomBytes(16).toString('hex')}.jpg`
}

export const PICTURE_NAME = /^[0-9a-f]{32}\.jpg$/

/** Where a stored picture is served, below the API's origin. */
export function picturePath(name: string): string {
  return `/api/pictures/${name}`
}
