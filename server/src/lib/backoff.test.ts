/*
 * Drives retryWithBackoff on a fake clock, so a minute of back-off takes no real time. A table
 * fixes the pauses and the outcome for a given wait and number of failures, and a separate test
 * covers an error that must not be retried.
 */
import { describe, expect, it } from 'vitest'
import { retryWithBackoff, type RetryNote } from './backoff.js'

/** A clock that moves only when the retry sleeps. */
function fakeTime() {
  let now = 0
  return { now: () => now, sleep: async (ms: number) => void (now += ms) }
}

const transient = Object.assign(new Error('connect ECONNREFUSED'), { code: 'ECONNREFUSED' })
const isTransient = (error: unknown) => error === transient

describe('retryWithBackoff', () => {
  it.each<[string, number, number, number[], 'ok' | 'throws']>([
    // [case, wait in ms, failures before success, pauses taken, outcome]
    ['succeeds at once', 60_000, 0, [], 'ok'],
    ['doubles from 0.25 s', 60_000, 4, [250, 500, 1_000, 2_000], 'ok'],
    ['never pauses longer than 5 s', 60_000, 7, [250, 500, 1_000, 2_000, 4_000, 5_000, 5_000], 'ok'],
    ['ends its last pause with the wait', 12_000, 99, [250, 500, 1_000, 2_000, 4_000, 4_250], 'throws'],
    ['tries once with no wait', 0, 1, [], 'throws'],
  ])('%s', async (_case, waitMs, failures, pauses, outcome) => {
    // In the 12-second case the first five pauses add up to 7,750 ms, leaving 4,250, which is less
    // than the 5,000 due next. The sixth pause is cut to that, and the seventh attempt fails with
    // nothing left, so its error is thrown.
    const time = fakeTime()
    const notes: RetryNote[] = []
    let attempts = 0
    const result = retryWithBackoff(
      async () => {
        attempts += 1
        if (attempts <= failures) throw transient
        return 'done'
      },
      { waitMs, isTransient, onRetry: (note) => notes.push(note), ...time },
    )
    if (outcome === 'ok') await expect(result).resolves.toBe('done')
    else await expect(result).rejects.toBe(transient)
    expect(notes.map((note) => note.delayMs)).toEqual(pauses)
    expect(notes.map((note) => note.attempt)).toEqual(pauses.map((_, n) => n + 1))
    // Each pause is followed by another attempt, so there is one attempt more than there are
    // pauses.
    expect(attempts).toBe(pauses.length + 1)
  })

  it('gives up at once on an error that waiting does not mend', async () => {
    const time = fakeTime()
    const wrongPassword = Object.assign(new Error('password authentication failed'), { code: '28P01' })
    let attempts = 0
    const result = retryWithBackoff(
      async () => {
        attempts += 1
        throw wrongPassword
      },
      { waitMs: 60_000, isTransient, ...time },
    )
    await expect(result).rejects.toBe(wrongPassword)
    expect({ attempts, elapsed: time.now() }).toEqual({ attempts: 1, elapsed: 0 })
  })
})
