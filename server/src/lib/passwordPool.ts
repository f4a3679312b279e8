import { availableParallelism } from 'node:os'
import { Piscina } from 'piscina'
import { ApiError } from './errors.js'
import { SCRYPT_WORKER_URL } from '../assets.js'

export interface ScryptCost {
  N: number
  r: number
  p: number
}

export interface PoolLimits {
  /** Worker threads, each running one scrypt at a time. */
  threads: number
  /** Derivations that may wait for a thread; one more is refused at once. */
  queue: number
  /** Derivations (running or waiting) one client address may hold, so one address cannot fill the pool. */
  perClient: number
  /**
   * Places (running or waiting) only sign-ins from a device that signed in to the account before may
   * take: however many guesses arrive, the owner's sign-in finds room. None when absent.
   */
  reserved?: number
  /** Places registrations and password changes may hold at most, so they cannot crowd sign-ins out. All when absent. */
  otherShare?: number
  /**
   * Threads only known devices' sign-ins run on: the owner's sign-in starts at once instead of waiting for
   * a guess to finish. None when absent.
   */
  reservedThreads?: number
}

/**
 * What a derivation is for, in the order the pool serves them: the sign-in of a device the account knows,
 * any other sign-in, then registrations and password changes.
 */
export type HashKind = 'known-device' | 'sign-in' | 'other'

const KINDS: readonly HashKind[] = ['known-device', 'sign-in', 'other']

/** Half the cores: the other half keeps answering every other request while sign-ins hash. */
export function defaultPoolThreads(cores = availableParallelism()): number {
  return Math.max(1, Math.floor(cores / 2))
}

/**
 * A queue of four derivations per thread; one client address may hold as many as there are threads; as
 * many places again, and half the threads, are kept for known devices (a scrypt run slows down with
 * every other one beside it, memory being what it spends), and registrations and password changes get a
 * quarter of the places.
 */
export function poolLimits(threads = defaultPoolThreads()): PoolLimits {
  const queue = 4 * threads
  return {
    threads,
    queue,
    perClient: threads,
    reserved: threads,
    otherShare: Math.max(1, Math.floor((threads + queue) / 4)),
    reservedThreads: Math.floor(threads / 2),
  }
}

/**
 * The pool is full: the request is refused at once instead of waiting behind an unbounded queue. It
 * reaches the client as a 429 envelope with Retry-After.
 */
export class PasswordPoolBusyError extends ApiError {
  constructor() {
    super(429, 'The server is busy checking other passwords. Please try again in a moment.', 1)
    this.name = 'PasswordPoolBusyError'
  }
}

interface Waiting {
  start: () => void
}

/**
 * Runs scrypt in a fixed number of worker threads. libuv's own thread pool (four threads, shared with
 * file reads) would let a burst of sign-ins stall everything else, and it queues without bound. The
 * pool keeps its own queue, one line per kind, so that a known device's sign-in waits for a thread to
 * come free and not behind every guess that arrived before it.
 */
export class PasswordPool {
  private readonly pool: Piscina
  private readonly perClient = new Map<string, number>()
  private readonly held: Record<HashKind, number> = { 'known-device': 0, 'sign-in': 0, other: 0 }
  private readonly lines: Record<HashKind, Waiting[]> = { 'known-device': [], 'sign-in': [], other: [] }
  private pending = 0
  private running = 0
  /** Derivations refused because the pool, or a client's share of it, was full (for the metrics). */
  refused = 0

  constructor(readonly limits: PoolLimits) {
    this.pool = new Piscina({
      filename: SCRYPT_WORKER_URL,
      // Threads start with the first sign-in, not with the server, and stay a while once started.
      minThreads: 0,
      maxThreads: limits.threads,
      idleTimeout: 60_000,
      // This class hands piscina no more than one derivation per thread.
      maxQueue: limits.threads,
      // The worker is plain JavaScript: it needs none of the parent's loaders (tsx), which would slow its start.
      execArgv: [],
    })
  }

  /** Running and waiting derivations. */
  get size(): number {
    return this.pending
  }

  /** Places a derivation of `kind` may find taken and still get in; `other` has its own share besides. */
  private capacityFor(kind: HashKind): number {
    const total = this.limits.threads + this.limits.queue
    if (kind === 'known-device') return total
    return total - Math.min(this.limits.reserved ?? 0, total - 1)
  }

  /**
   * Whether a derivation of `kind` for `client` would be let in now. Asked before a request's database
   * work, so that a flood the pool would refuse anyway costs the server as little as possible.
   */
  hasRoom(kind: HashKind, client?: string): boolean {
    if (this.pending >= this.capacityFor(kind)) return false
    if (kind === 'other' && this.held.other >= (this.limits.otherShare ?? Infinity)) return false
    return client === undefined || (this.perClient.get(client) ?? 0) < this.limits.perClient
  }

  private admit(kind: HashKind, client: string | undefined): void {
    // Counted before the first await, so that a burst arriving in one tick is refused just as surely.
    if (!this.hasRoom(kind, client)) {
      this.refused += 1
      throw new PasswordPoolBusyError()
    }
    const held = client === undefined ? 0 : (this.perClient.get(client) ?? 0)
    this.pending += 1
    this.held[kind] += 1
    if (client !== undefined) this.perClient.set(client, held + 1)
  }

  private leave(kind: HashKind, client: string | undefined): void {
    this.pending -= 1
    this.held[kind] -= 1
    if (client !== undefined) {
      const left = (this.perClient.get(client) ?? 1) - 1
      if (left > 0) this.perClient.set(client, left)
      else this.perClient.delete(client)
    }
  }

  /** Threads a derivation of `kind` may start on. */
  private threadsFor(kind: HashKind): number {
    const reserved = Math.min(this.limits.reservedThreads ?? 0, this.limits.threads - 1)
    return kind === 'known-device' ? this.limits.threads : this.limits.threads - reserved
  }

  /** Resolves once a thread is this derivation's; the first waiting of the most urgent kind goes first. */
  private turn(kind: HashKind): Promise<void> {
    if (this.running < this.threadsFor(kind)) {
      this.running += 1
      return Promise.resolve()
    }
    return new Promise((resolve) => this.lines[kind].push({ start: resolve }))
  }

  /** A thread came free: it goes to the most urgent waiting derivation that may have it. */
  private next(): void {
    this.running -= 1
    for (const kind of KINDS) {
      if (this.lines[kind].length === 0 || this.running >= this.threadsFor(kind)) continue
      this.running += 1
      this.lines[kind].shift()?.start()
      return
    }
  }

  /** Throws PasswordPoolBusyError at once when the pool, this kind's share or this client's share of it, is full. */
  async derive(
    password: string,
    salt: Buffer,
    keyLength: number,
    cost: ScryptCost,
    client?: string,
    kind: HashKind = 'sign-in',
  ): Promise<Buffer> {
    this.admit(kind, client)
    try {
      await this.turn(kind)
      try {
        const key: Uint8Array = await this.pool.run({
          password,
          salt,
          keyLength,
          N: cost.N,
          r: cost.r,
          p: cost.p,
          // scrypt needs 128 * N * r bytes; Node's default ceiling (32 MiB) is below that for N = 2^17.
          maxmem: 128 * cost.N * cost.r * cost.p + 16 * 1024 * 1024,
        })
        return Buffer.from(key.buffer, key.byteOffset, key.byteLength)
      } finally {
        // The thread goes to whoever waits first, in the order of the kinds.
        this.next()
      }
    } finally {
      this.leave(kind, client)
    }
  }

  close(): Promise<void> {
    return this.pool.destroy()
  }
}
