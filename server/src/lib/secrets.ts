import { createHash, hash, randomBytes, randomInt, timingSafeEqual } from 'node:crypto'

const ACCESS_TOKEN_BYTES = 32

/** 32 random bytes as base64url: 43 characters, no padding. */
export function newAccessToken(): string {
  return randomBytes(ACCESS_TOKEN_BYTES).toString('base64url')
}

export const ACCESS_TOKEN_PATTERN = /^[A-Za-z0-9_-]{43}$/

export function hashAccessToken(token: string): string {
  // The one-shot form: every signed-in request hashes its token, and a Hash object each time cost several
  // times as much.
  return hash('sha256', token, 'hex')
}

/**
 * What names a session in the events it made: derived from the token's hash, so it leads back to neither the
 * token nor the row of access_tokens, yet every server works out the same one for the same token.
 */
export function eventOrigin(token: string): string {
  return createHash('sha256')
    .update(`event-origin:${hashAccessToken(token)}`, 'utf8')
    .digest('hex')
    .slice(0, 24)
}

/** Six digits, leading zeros included, from the CSPRNG. */
export function newActivationCode(): string {
  return randomInt(0, 1_000_000).toString().padStart(6, '0')
}

// The user id is mixed in so that equal codes of two users do not share a hash,
// and a hash copied to another user's row does not match there.
export function hashActivationCode(userId: number, code: string): string {
  return createHash('sha256').update(`${userId}:${code}`, 'utf8').digest('hex')
}

export function sameHash(a: string, b: string): boolean {
  const left = Buffer.from(a, 'utf8')
  const right = Buffer.from(b, 'utf8')
  return left.length === right.length && timingSafeEqual(left, right)
}

/**
 * A new user id: uniform in [2^52, 2^53), so always 16 digits and 52 random bits, and still exact in a
 * JavaScript number (the client and the QR payload carry it as one). Ids cannot be walked one by one.
 */
export function newUserId(): number {
  return 2 ** 52 + randomInt(0, 2 ** 20) * 2 ** 32 + randomInt(0, 2 ** 32)
}

/** A new public item id, drawn as user ids are: items cannot be walked one by one either. */
export const newItemId = newUserId
