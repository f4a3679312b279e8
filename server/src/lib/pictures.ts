import { randomBytes } from 'node:crypto'
import { ApiError } from './errors.js'
import type { UploadTarget } from './uploads.js'

/**
 * Largest picture accepted: an item thumbnail or a profile picture. The client sends nothing else: it
 * redraws every picked picture to cover 1920 × 1080 at JPEG quality 60 (app/src/utils/pictureFiles.ts).
 * Even pure noise, JPEG's worst case, comes out at 3.6 bits a pixel there: 0.9 MB for a 16:9 photo, 1.2 MB
 * for 4:3, 2.1 MB for 3:4 portrait and 2.8 MB for 9:16 portrait. 5 MB leaves room for panoramas too.
 */
export const MAX_PICTURE_BYTES = 5 * 1024 * 1024

export const PICTURE_TOO_LARGE = `The picture can be at most ${MAX_PICTURE_BYTES / (1024 * 1024)} MB.`
export const NOT_A_JPEG = 'The picture must be a JPEG image.'
export const PICTURE_BUSY = 'The service is busy, please try again.'
/** Seconds a client is asked to wait when too many picture bytes are on their way in at once. */
export const PICTURE_BUSY_RETRY_SECONDS = 2

export interface PictureLimits {
  /** Picture bytes this process holds at once, over all uploads under way. */
  inFlightBytes: number
  /** Bytes of pictures one user may keep (a profile picture and the item pictures). */
  quotaBytes: number
}

export const DEFAULT_PICTURE_LIMITS: PictureLimits = {
  inFlightBytes: 32 * 1024 * 1024,
  quotaBytes: 25 * 1024 * 1024,
}

export const pictureQuotaMessage = (quotaBytes: number) =>
  `With this picture, your pictures would take more than the ${Math.round(quotaBytes / (1024 * 1024))} MB ` +
  'an account may keep.'

/** Thrown inside the write that would take the owner past the quota, so the whole write is undone. */
export class PictureQuotaExceeded extends Error {
  constructor(readonly quotaBytes: number) {
    super(pictureQuotaMessage(quotaBytes))
    this.name = 'PictureQuotaExceeded'
  }
}

/**
 * The bytes of pictures held in memory at once by all uploads of this process. Pictures become database
 * rows, so each is held whole until its row is written; without a cap, many slow uploads at once would
 * hold as much memory as they are sent.
 */
export class PictureBudget {
  private used = 0

  constructor(readonly capacity: number) {}

  get inFlight(): number {
    return this.used
  }

  /** Takes `bytes` from the budget, or nothing and false when they do not fit. */
  take(bytes: number): boolean {
    if (this.used + bytes > this.capacity) return false
    this.used += bytes
    return true
  }

  give(bytes: number): void {
    this.used = Math.max(0, this.used - bytes)
  }
}

/** The picture's bytes, held against the budget until the request is done with them. */
export interface HeldPicture {
  bytes: Buffer
}

/**
 * Where one request's picture goes while its form is read: memory, counted against the budget as each
 * piece arrives. A picture past `maxBytes` is refused at that piece (413), and a piece the budget cannot
 * take at once (503): the rest of the body is never read. `release` gives the bytes back; call it when
 * the request is done, whatever became of it.
 */
export function pictureTarget(
  budget: PictureBudget,
  maxBytes: number,
): UploadTarget<HeldPicture> & { release(): void } {
  let held = 0
  const release = () => {
    budget.give(held)
    held = 0
  }
  return {
    async keep(bytes) {
      const chunks: Buffer[] = []
      let size = 0
      for await (const chunk of bytes as AsyncIterable<Buffer>) {
        size += chunk.length
        if (size > maxBytes) throw new ApiError(413, PICTURE_TOO_LARGE)
        if (!budget.take(chunk.length)) throw new ApiError(503, PICTURE_BUSY, PICTURE_BUSY_RETRY_SECONDS)
        held += chunk.length
        chunks.push(chunk)
      }
      return { bytes: Buffer.concat(chunks, size) }
    },
    async discard() {
      release()
    },
    release,
  }
}

/** Names are ours alone: 128 random bits, so nothing the client sends ever reaches a path or a URL. */
export function newPictureName(): string {
  return `${randomBytes(16).toString('hex')}.jpg`
}

export const PICTURE_NAME = /^[0-9a-f]{32}\.jpg$/

/** Where a stored picture is served, below the API's origin. */
export function picturePath(name: string): string {
  return `/api/pictures/${name}`
}
