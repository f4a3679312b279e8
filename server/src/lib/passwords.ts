import { randomBytes, scrypt as scryptCallback, timingSafeEqual, type ScryptOptions } from 'node:crypto'

export interface ScryptCost {
  N: number
  r: number
  p: number
}

/** The production cost. Tests may hash with less through buildApp's options; stored hashes carry their own cost. */
export const DEFAULT_SCRYPT_COST: ScryptCost = { N: 2 ** 17, r: 8, p: 1 }

const KEY_LENGTH = 64
const SALT_LENGTH = 16
const PREFIX = 'scrypt'

function deriveKey(password: string, salt: Buffer, cost: ScryptCost): Promise<Buffer> {
  const options: ScryptOptions = {
    N: cost.N,
    r: cost.r,
    p: cost.p,
    // scrypt needs 128 * N * r bytes; Node's default ceiling (32 MiB) is below that for N = 2^17.
    maxmem: 128 * cost.N * cost.r * cost.p + 16 * 1024 * 1024,
  }
  return new Promise((resolve, reject) => {
    scryptCallback(password.normalize('NFKC'), salt, KEY_LENGTH, options, (error, key) => {
      if (error) reject(error)
      else resolve(key)
    })
  })
}

/** Self-describing: "scrypt$N=131072,r=8,p=1$<salt>$<key>", salt and key in base64url. */
export async function hashPassword(password: string, cost: ScryptCost = DEFAULT_SCRYPT_COST): Promise<string> {
  const salt = randomBytes(SALT_LENGTH)
  const key = await deriveKey(password, salt, cost)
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

export async function verifyPassword(password: string, stored: string): Promise<boolean> {
  const parsed = parseStored(stored)
  if (!parsed || parsed.key.length !== KEY_LENGTH) return false
  const candidate = await deriveKey(password, parsed.salt, parsed.cost)
  return timingSafeEqual(candidate, parsed.key)
}

/**
 * Hashes passwords at one cost and answers for unknown accounts in about the same time
 * as for known ones, so the sign-in timing does not tell which e-mail addresses exist.
 */
export class PasswordHasher {
  private decoy: Promise<string> | undefined

  constructor(readonly cost: ScryptCost = DEFAULT_SCRYPT_COST) {}

  hash(password: string): Promise<string> {
    return hashPassword(password, this.cost)
  }

  verify(password: string, stored: string): Promise<boolean> {
    return verifyPassword(password, stored)
  }

  async verifyAgainstNobody(password: string): Promise<false> {
    this.decoy ??= hashPassword(randomBytes(16).toString('hex'), this.cost)
    await verifyPassword(password, await this.decoy)
    return false
  }
}
