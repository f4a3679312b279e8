import { act } from '@testing-library/react'
import userEvent from '@testing-library/user-event'
import { vi } from 'vitest'

/**
 * Fake timers for a test that crosses one of the app's own waits (the history's 2 s pause
 * after a payment, the sign-out 5 s after a password change, a notice's 3 s): the test jumps
 * over the wait with `skip(ms)` instead of sitting through it, and a loaded machine cannot
 * make the wait end before the test has looked at what happens meanwhile.
 *
 * Only setTimeout is faked. IndexedDB's stand-in (setImmediate), WebCrypto, module loading and
 * Testing Library's polling (setInterval) keep running in real time. The clock stands still, but
 * what falls due at once still runs: Testing Library ends every wait on a setTimeout(0), and
 * user-event and jsdom's history steps use them too. Anything longer (MUI's transitions as well)
 * waits for `skip`. A `findBy…` or `waitFor` that never succeeds runs into the test's timeout
 * instead of its own. (shouldAdvanceTime would let real time in again: a slow step could end a
 * wait before the test has checked that it has not ended yet.)
 *
 * setup.ts puts the real timers back after every test.
 */
export function useFakeClock(): void {
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] })
  // setInterval is not faked: this runs in real time until the real timers are back.
  const pump = setInterval(() => {
    if (vi.isFakeTimers()) runWhatIsDue()
    else clearInterval(pump)
  }, 5)
}

/** fake-timers hangs its clock on every function it fakes. */
type FakeClock = { now: number; timers?: Record<string, { callAt: number }> }

/**
 * Runs the fake timers that are due now, and the chains of setTimeout(0) they start: one made
 * while timers run falls due a millisecond later (fake-timers' rule), so each link of a chain
 * (jsdom's history step, then its popstate) moves the clock by that millisecond.
 */
export function runWhatIsDue(): void {
  vi.advanceTimersByTime(0)
  for (let link = 0; link < 100; link++) {
    const clock = (setTimeout as unknown as { clock?: FakeClock }).clock
    const next = Math.min(...Object.values(clock?.timers ?? {}).map((t) => t.callAt))
    if (clock === undefined || !(next <= clock.now + 1)) return
    vi.advanceTimersByTime(1)
  }
}

/** Moves the fake clock on by `ms`, running what falls due and letting React draw it. */
export async function skip(ms: number): Promise<void> {
  await act(() => vi.advanceTimersByTimeAsync(ms))
}

/**
 * A user-event session whose pauses between steps move the fake clock while one is in use
 * (user-event waits on setTimeout between the steps of a click or a typed word).
 */
export function newUser() {
  return userEvent.setup({ advanceTimers: (ms) => (vi.isFakeTimers() ? vi.advanceTimersByTime(ms) : undefined) })
}
