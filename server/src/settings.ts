import type { Clock } from './lib/time.js'

export interface RateLimits {
  /** Requests per client address to /api within apiWindowMs (all routes, successful or not). */
  apiMax: number
  apiWindowMs: number
  /** Picture uploads per client address within uploadWindowMs, on each upload route. */
  uploadMax: number
  uploadWindowMs: number
  /** Failed sign-ins allowed per e-mail address, and per client address, within loginWindowMs. */
  loginFailuresPerEmail: number
  loginFailuresPerAddress: number
  loginWindowMs: number
  /** Wrong activation codes allowed per user, and per client address, within codeWindowMs. */
  codeFailuresPerUser: number
  codeFailuresPerAddress: number
  codeWindowMs: number
}

// Generous enough for a browser test suite that signs in dozens of times from 127.0.0.1,
// strict enough that guessing a password or a 6-digit code is hopeless.
export const DEFAULT_RATE_LIMITS: RateLimits = {
  apiMax: 1200,
  apiWindowMs: 60_000,
  uploadMax: 60,
  uploadWindowMs: 60_000,
  loginFailuresPerEmail: 10,
  loginFailuresPerAddress: 100,
  loginWindowMs: 15 * 60_000,
  codeFailuresPerUser: 10,
  codeFailuresPerAddress: 50,
  codeWindowMs: 15 * 60_000,
}

export const DEFAULT_PAGE_SIZE = 20
export const DEFAULT_DEMO_PASSWORD = 'zuvo-demo-2026'
export const DEFAULT_CSP_CONNECT = ['https://www.gstatic.com']

/** What the routes need to know about the running app. */
export interface AppSettings {
  publicUrl: string | null
  /** Entries per history page; 20 unless a benchmark asks for long pages. */
  pageSize: number
  limits: RateLimits
  clock: Clock
}
