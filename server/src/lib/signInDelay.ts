import type { RateLimits } from '../settings.js'

type DelayLimits = Pick<RateLimits, 'loginDelayAfterFailures' | 'loginDelayBaseMs' | 'loginDelayMaxMs'>

/** How long a sign-in for an e-mail address waits, given the failures for that address in the window. */
export function signInDelayMs(failures: number, limits: DelayLimits): number {
  if (failures < limits.loginDelayAfterFailures) return 0
  const doublings = Math.min(failures - limits.loginDelayAfterFailures, 30)
  return Math.min(limits.loginDelayMaxMs, limits.loginDelayBaseMs * 2 ** doublings)
}
