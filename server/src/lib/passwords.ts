import { randomBytes, scrypt as scryptCallback, timingSafeEqual, type ScryptOptions } from 'node:crypto'
import { PasswordPoolBusyError, type HashKind, type PasswordPool, type ScryptCost } from './passwordPool.js'

export type { HashKind, ScryptCost }

/** The production cost. Tests may hash with less through buildApp's options; stored hashes carry their own cost. */
export const DEFAULT_SCRYPT_COST: ScryptCost = { N: 2 ** 17, r: 8, p: 1 }

const KEY_LENGTH = 64
const SALT_LENGTH = 16
const PREFIX = 'scrypt'

/** Derives the key of a password; the pool's threads in the server, libuv's in tools and tests. */
type Derive = (password: string, salt: Buffer, cost: ScryptCost) => Promise<Buffer>

const deriveInProcess: Derive = (password, salt, cost) => {
  const options: ScryptOptions = {
    N: cost.N,
    r: cost.r,
    p: cost.p,
    // scrypt needs 128 * N * r bytes; Node's default ceiling (32 MiB) is below that for N = 2^17.
    maxmem: 128 * cost.N * cost.r * cost.p + 16 * 1024 * 1024,
  }
  return new Promise((resolve, reject) => {
    scryptCallback(password, salt, KEY_LENGTH, options, (error, key) => {
      if (error) reject(error)
      else resolve(key)
    })
  })
}

/** Self-describing: "scrypt$N=131072,r=8,p=1$<salt>$<key>", salt and key in base64url. */
export async function hashPassword(
  password: string,
  cost: ScryptCost = DEFAULT_SCRYPT_COST,
  derive: Derive = deriveInProcess,
): Promise<string> {
  const salt = randomBytes(SALT_LENGTH)
  const key = await derive(password.normalize('NFKC'), salt, cost)
  return `${PREFIX}$N=${cost.N},r=${cost.r},p=${cost.p}$${salt.toString('base64url')}$${key.toString('base64url')}`
}

function parseStored(stored: string): { cost: ScryptCost; salt: Buffer; key: Buffer } | null {
  const [prefix, params, salt, key, ...rest] = stored.split('$')
  if (prefix !== PREFIX || !params || !salt || !key || rest.length > 0) return null
  const match = /^N=(\d+),r=(\d+),p=(\d+)$/.exec(params)
  if (!match) return null
  const cost = { N: Number(match[1]), r: Number(match[2]), p: Number(match[3]) }
  // A tampered row must not be able to make us allocate gigabytes.
  if (cost.N < 2 || cost.N > 2 ** 20 || cost.r < 1 || cost.r > 32 || cost.p < 1 || cost.p > 16) return null
  return { cost, salt: Buffer.from(salt, 'base64url'), key: Buffer.from(key, 'base64url') }
}

export async function verifyPassword(
  password: string,
  stored: string,
  derive: Derive = deriveInProcess,
): Promise<boolean> {
  const parsed = parseStored(stored)
  if (!parsed || parsed.key.length !== KEY_LENGTH) return false
  const candidate = await derive(password.normalize('NFKC'), parsed.salt, parsed.cost)
  return timingSafeEqual(candidate, parsed.key)
}

/**
 * Hashes passwords at one cost in the bounded pool, and answers for unknown accounts in about the same
 * time as for known ones, so the sign-in timing does not tell which e-mail addresses exist. Every method
 * takes the client's address and throws PasswordPoolBusyError at once when the pool is full.
 */
export class PasswordHasher {
  private decoy: Promise<string> | undefined

  constructor(
    readonly cost: ScryptCost,
    private readonly pool: PasswordPool,
  ) {}

  private derive(client: string | undefined, kind: HashKind): Derive {
    return (password, salt, cost) => this.pool.derive(password, salt, KEY_LENGTH, cost, client, kind)
  }

  /** Throws PasswordPoolBusyError at once when the pool would refuse a derivation of `kind` for `client` now. */
  ensureRoom(kind: HashKind, client?: string): void {
    if (!this.pool.hasRoom(kind, client)) {
      this.pool.refused += 1
      throw new PasswordPoolBusyError()
    }
  }

  /** A new hash: a registration or a password change, unless `kind` says otherwise. */
  hash(password: string, client?: string, kind: HashKind = 'other'): Promise<string> {
    return hashPassword(password, this.cost, this.derive(client, kind))
  }

  verify(password: string, stored: string, client?: string, kind: HashKind = 'sign-in'): Promise<boolean> {
    return verifyPassword(password, stored, this.derive(client, kind))
  }

  async verifyAgainstNobody(password: string, client?: string, kind: HashKind = 'sign-in'): Promise<false> {
    this.decoy ??= hashPassword(randomBytes(16).toString('hex'), this.cost, this.derive(undefined, 'known-device'))
    await verifyPassword(password, await this.decoy, this.derive(client, kind))
    return false
  }
}
