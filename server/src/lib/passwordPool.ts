import { availableParallelism } from 'node:os'
import { Piscina } from 'piscina'
import { ApiError } from './errors.js'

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
}

/** Half the cores: the other half keeps answering every other request while sign-ins hash. */
export function defaultPoolThreads(cores = availableParallelism()): number {
  return Math.max(1, Math.floor(cores / 2))
}

/** A queue of four derivations per thread; one client address may hold as many as there are threads. */
export function poolLimits(threads = defaultPoolThreads()): PoolLimits {
  return { threads, queue: 4 * threads, perClient: threads }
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

/**
 * Runs scrypt in a fixed number of worker threads. libuv's own thread pool (four threads, shared with
 * file reads) would let a burst of sign-ins stall everything else, and it queues without bound.
 */
export class PasswordPool {
  private readonly pool: Piscina
  private readonly perClient = new Map<string, number>()
  private pending = 0
  /** Derivations refused because the pool, or a client's share of it, was full (for the metrics). */
  refused = 0

  constructor(readonly limits: PoolLimits) {
    this.pool = new Piscina({
      filename: new URL('./scryptWorker.mjs', import.meta.url).href,
      // Threads start with the first sign-in, not with the server, and stay a while once started.
      minThreads: 0,
      maxThreads: limits.threads,
      idleTimeout: 60_000,
      maxQueue: limits.queue + limits.threads,
      // The worker is plain JavaScript: it needs none of the parent's loaders (tsx), which would slow its start.
      execArgv: [],
    })
  }

  /** Running and waiting derivations. */
  get size(): number {
    return this.pending
  }

  /** Throws PasswordPoolBusyError at once when the pool, or this client's share of it, is full. */
  async derive(password: string, salt: Buffer, keyLength: number, cost: ScryptCost, client?: string): Promise<Buffer> {
    // Counted before the first await, so that a burst arriving in one tick is refused just as surely.
    const held = client === undefined ? 0 : (this.perClient.get(client) ?? 0)
    if (
      this.pending >= this.limits.threads + this.limits.queue ||
      (client !== undefined && held >= this.limits.perClient)
    ) {
      this.refused += 1
      throw new PasswordPoolBusyError()
    }
    this.pending += 1
    if (client !== undefined) this.perClient.set(client, held + 1)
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
      this.pending -= 1
      if (client !== undefined) {
        const left = (this.perClient.get(client) ?? 1) - 1
        if (left > 0) this.perClient.set(client, left)
        else this.perClient.delete(client)
      }
    }
  }

  close(): Promise<void> {
    return this.pool.destroy()
  }
}
