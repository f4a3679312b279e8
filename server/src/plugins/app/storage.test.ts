/*
 * Drives the storage plugin with fake timers and a mocked checkpoint, so its delays pass at once
 * and each attempt can be counted. Failures are reported through noteFull; the mock's answer then
 * decides whether the plugin stops or schedules another attempt.
 */
import Fastify, { type FastifyInstance } from 'fastify'
import fp from 'fastify-plugin'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import type { Repositories } from '../../repositories/index.js'
import '../../types.js'
import { storage } from './storage.js'

const full = Object.assign(new Error('database or disk is full'), { code: 'SQLITE_FULL' })

describe('the checkpoint after a full disk', () => {
  let app: FastifyInstance
  const checkpoint = vi.fn<() => Promise<boolean>>()

  beforeEach(async () => {
    vi.useFakeTimers()
    checkpoint.mockReset()
    app = Fastify()
    // The database plugin, as far as this one needs it: the checkpoint query.
    await app.register(
      fp(
        async (inner) => {
          // fp lifts the decorator to the outer app, and the name 'database' meets the dependency
          // that storage declares; without it registration fails.
          inner.decorate('repos', { storage: { checkpoint } } as unknown as Repositories)
        },
        { name: 'database' },
      ),
    )
    await app.register(storage)
    await app.ready()
  })

  afterEach(async () => {
    await app.close()
    vi.useRealTimers()
  })

  it('runs once for a burst of failures, a moment after the first', async () => {
    checkpoint.mockResolvedValue(true)
    for (let n = 0; n < 20; n++) app.storage.noteFull(full)
    await vi.advanceTimersByTimeAsync(999)
    expect(checkpoint).not.toHaveBeenCalled()
    await vi.advanceTimersByTimeAsync(1)
    expect(checkpoint).toHaveBeenCalledTimes(1)
    // Long enough for twelve retries at 5 s, so a timer left after the success would show.
    await vi.advanceTimersByTimeAsync(60_000)
    expect(checkpoint).toHaveBeenCalledTimes(1)
  })

  it('tries again while the disk stays full, until it goes through; a later failure starts it anew', async () => {
    // One answer per attempt: an error at 1 s, held back at 6 s, through at 11 s; the fourth is
    // for the later failure.
    checkpoint
      .mockRejectedValueOnce(full)
      .mockResolvedValueOnce(false)
      .mockResolvedValueOnce(true)
      .mockResolvedValueOnce(true)
    app.storage.noteFull(full)
    await vi.advanceTimersByTimeAsync(1_000)
    expect(checkpoint).toHaveBeenCalledTimes(1)
    // A retry is already pending, so this adds no timer: the next attempt comes after 5 s, not 1
    // s.
    app.storage.noteFull(full)
    await vi.advanceTimersByTimeAsync(5_000)
    expect(checkpoint).toHaveBeenCalledTimes(2)
    await vi.advanceTimersByTimeAsync(5_000)
    expect(checkpoint).toHaveBeenCalledTimes(3)
    await vi.advanceTimersByTimeAsync(60_000)
    expect(checkpoint).toHaveBeenCalledTimes(3)

    // The success cleared the pending state, so the short first delay of 1 s applies again.
    app.storage.noteFull(full)
    await vi.advanceTimersByTimeAsync(1_000)
    expect(checkpoint).toHaveBeenCalledTimes(4)
  })

  it('leaves no timer behind when the app closes', async () => {
    app.storage.noteFull(full)
    await app.close()
    await vi.advanceTimersByTimeAsync(60_000)
    expect(checkpoint).not.toHaveBeenCalled()
  })
})
