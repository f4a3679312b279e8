/*
 * Checks the stored hash format and its verification, both with scrypt run directly and through a
 * small shared pool. Hashing writes the cost and salt into the string, and verifying reads them
 * back, so a string that cannot be parsed or has the wrong key length ends as `false` and not as
 * an error. Most cases use a low cost; only the first pays for the default.
 */
import { afterAll, describe, expect, it } from 'vitest'
import { PasswordPool } from './passwordPool.js'
import { DEFAULT_SCRYPT_COST, PasswordHasher, hashPassword, verifyPassword } from './passwords.js'

const cheap = { N: 2 ** 10, r: 8, p: 1 }
const pool = new PasswordPool({ threads: 2, queue: 4, perClient: 2 })
// The pool is shared by the whole file, so its worker threads are stopped once, after the last
// test.
afterAll(() => pool.close())

describe('password hashing', () => {
  it('hashes with the production cost by default, a fresh salt each time', async () => {
    const first = await hashPassword('correct horse')
    const second = await hashPassword('correct horse')
    // Unpadded base64url turns the 16-byte salt into 22 characters and the 64-byte key into 86.
    expect(first).toMatch(/^scrypt\$N=131072,r=8,p=1\$[\w-]{22}\$[\w-]{86}$/)
    expect(second).not.toBe(first)
    expect(await verifyPassword('correct horse', first)).toBe(true)
    expect(DEFAULT_SCRYPT_COST).toEqual({ N: 131072, r: 8, p: 1 })
  })

  it('never stores the password itself', async () => {
    const stored = await hashPassword('zuvo-demo-2026', cheap)
    expect(stored).not.toContain('zuvo-demo-2026')
    // The salt and key are stored in base64url, so the password is looked for in that form as
    // well.
    expect(stored).not.toContain(Buffer.from('zuvo-demo-2026').toString('base64url'))
  })

  it.each([
    ['a wrong password', 'correct horsf'],
    ['a different case', 'Correct horse'],
    ['an empty password', ''],
    ['a trailing space', 'correct horse '],
  ])('refuses %s', async (_label, attempt) => {
    const stored = await hashPassword('correct horse', cheap)
    expect(await verifyPassword(attempt, stored)).toBe(false)
  })

  it('verifies with the cost written in the stored string, not the current setting', async () => {
    // Differs from the hasher's own cost in both N and r, so deriving with the hasher's setting
    // would give another key and fail.
    const stored = await hashPassword('pässword', { N: 2 ** 11, r: 4, p: 1 })
    expect(await new PasswordHasher(cheap, pool).verify('pässword', stored)).toBe(true)
  })

  // N = 1073741824 is 2^30, above the accepted 2^20, and is refused before scrypt allocates
  // anything. The short key decodes to 3 bytes and must be refused by length, because
  // `timingSafeEqual` throws on buffers of unequal length.
  it.each([
    ['garbage', 'not a hash'],
    ['another scheme', 'bcrypt$N=1024,r=8,p=1$AAAA$BBBB'],
    ['an absurd cost', 'scrypt$N=1073741824,r=8,p=1$AAAAAAAAAAAAAAAAAAAAAA$' + 'A'.repeat(86)],
    ['a short key', 'scrypt$N=1024,r=8,p=1$AAAAAAAAAAAAAAAAAAAAAA$AAAA'],
  ])('treats %s in the database as a failed match', async (_label, stored) => {
    expect(await verifyPassword('anything', stored)).toBe(false)
  })

  it('answers false for unknown accounts after doing the same work', async () => {
    // The first call on a new hasher derives twice, once to make the decoy hash and once to check
    // against it; later calls reuse the decoy.
    expect(await new PasswordHasher(cheap, pool).verifyAgainstNobody('whatever')).toBe(false)
  })
})
