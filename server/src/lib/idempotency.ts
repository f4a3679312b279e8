import { createHash } from 'node:crypto'
import { ApiError } from './errors.js'

export const IDEMPOTENCY_HEADER = 'idempotency-key'

// Visible ASCII only: the key is compared byte for byte and may be logged; the client sends a UUID.
const KEY = /^[\x21-\x7e]{1,255}$/

export const MALFORMED_KEY = 'The Idempotency-Key header must be 1 to 255 visible ASCII characters, such as a UUID.'
export const KEY_REUSED =
  'This Idempotency-Key was already used for another request. Please start the payment again to get a new key.'

/** The key of a request, null when it sent none; a malformed key is the client's mistake (400). */
export function parseIdempotencyKey(header: string | string[] | undefined): string | null {
  if (header === undefined) return null
  if (typeof header !== 'string' || !KEY.test(header)) throw new ApiError(400, MALFORMED_KEY)
  return header
}

/**
 * What makes two requests "the same": the route and every field, in a form that does not depend on
 * the order the fields came in or on how the body was encoded (multipart or URL-encoded).
 */
export function requestFingerprint(route: string, fields: Record<string, string>): string {
  const entries = Object.keys(fields)
    .sort()
    .map((name) => [name, fields[name]])
  return createHash('sha256')
    .update(JSON.stringify([route, entries]), 'utf8')
    .digest('hex')
}
