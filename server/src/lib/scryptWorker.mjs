// Runs in a thread of the password pool (passwordPool.ts). Plain JavaScript, so the worker needs no
// TypeScript loader under tsx, vitest or plain node alike.
import { scryptSync } from 'node:crypto'

/** One scrypt key derivation; it blocks only this worker's thread. */
export default function derive({ password, salt, keyLength, N, r, p, maxmem }) {
  return scryptSync(password, salt, keyLength, { N, r, p, maxmem })
}
