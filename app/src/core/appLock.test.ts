/*
 * Moves a hand-fed clock between hidden() and shown(), so locking depends on the time measured on
 * return and not on the timer.
 */
import { AppLock } from './appLock'
import { deviceSettings } from './deviceSettings'
import { session } from './session'
import { useFakeClock } from '../test/clock'

describe('AppLock', () => {
  beforeEach(() => {
    // The timers stand still: only the clock handed in says how long the page was away.
    useFakeClock()
    deviceSettings.reset()
    session.token = 'tok'
  })
  afterEach(() => session.clear())

  it('locks on return when the clock says the page was away long enough, though no timer ran (a frozen page)', () => {
    let now = 1_000_000
    const lock = new AppLock(() => now)
    lock.hidden()
    // The default is 5 minutes, 300000 ms: 299999 ms away stays open, exactly 300000 locks.
    now += 5 * 60_000 - 1
    lock.shown()
    expect(lock.locked).toBe(false)
    lock.hidden()
    now += 5 * 60_000
    lock.shown()
    expect(lock.locked).toBe(true)
    lock.unlock()
    expect(lock.locked).toBe(false)
  })

  it('never locks a signed-out app', () => {
    session.token = null
    let now = 0
    const lock = new AppLock(() => now)
    // Without a token hidden() notes no time, so shown() has nothing to measure.
    lock.hidden()
    now += 60 * 60_000
    lock.shown()
    expect(lock.locked).toBe(false)
  })
})
