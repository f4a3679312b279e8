import { setTimeout as delay } from 'node:timers/promises'

export interface RetryNote {
  /** The attempt that just failed, from 1. */
  attempt: number
  error: unknown
  /** How long until the next attempt. */
  delayMs: number
  /** Of the whole wait, what remains before this pause. */
  leftMs: number
}

export interface RetryOptions {
  /** How long to keep trying in all; 0 tries once. */
  waitMs: number
  /** Which failures are worth waiting out; any other is thrown at once. */
  isTransient: (error: unknown) => boolean
  onRetry?: (note: RetryNote) => void
  /** The first pause; each one after it is twice the last, up to maxMs. */
  firstMs?: number
  maxMs?: number
  sleep?: (ms: number) => Promise<void>
  now?: () => number
}

/**
 * Runs `attempt` until it succeeds, fails for good, or `waitMs` has passed, pausing between attempts
 * with a doubling back-off: quick while a database is coming up, sparse once it is plainly down.
 */
export async function retryWithBackoff<T>(attempt: () => Promise<T>, options: RetryOptions): Promise<T> {
  const { waitMs, isTransient, onRetry, firstMs = 250, maxMs = 5_000, now = Date.now } = options
  const sleep = options.sleep ?? ((ms: number) => delay(ms))
  const start = now()
  for (let n = 1, pause = firstMs; ; n += 1, pause = Math.min(pause * 2, maxMs)) {
    try {
      return await attempt()
    } catch (error) {
      const leftMs = start + waitMs - now()
      if (!isTransient(error) || leftMs <= 0) throw error
      // The last pause ends with the wait, so a database that is back by then still gets its attempt.
      const delayMs = Math.min(pause, leftMs)
      onRetry?.({ attempt: n, error, delayMs, leftMs })
      await sleep(delayMs)
    }
  }
}
