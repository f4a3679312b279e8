import { Controller } from './Controller'
import { deviceSettings } from './deviceSettings'
import { session } from './session'

const MINUTE_MS = 60_000

/**
 * Locks the signed-in app once it has been out of sight for the device's chosen time
 * (deviceSettings.lockAfter): shown again, it asks to be unlocked before anything of the
 * account is drawn. Two ways notice the time: a timer while hidden (so the lock is in place
 * before the first frame when the app comes back), and the clock on return (a page frozen in
 * the background runs no timers).
 */
export class AppLock extends Controller {
  locked = false
  private hiddenAt: number | null = null
  private timer: ReturnType<typeof setTimeout> | null = null

  /** The clock the hidden time is measured by; a test hands in its own. */
  constructor(private readonly now: () => number = () => Date.now()) {
    super()
  }

  /** Follows the page's visibility; returns the way to stop. */
  attach(doc: Document): () => void {
    const onChange = () => (doc.visibilityState === 'hidden' ? this.hidden() : this.shown())
    doc.addEventListener('visibilitychange', onChange)
    return () => doc.removeEventListener('visibilitychange', onChange)
  }

  hidden(): void {
    const minutes = deviceSettings.lockAfter
    if (session.token === null || minutes === null || this.locked) return
    this.hiddenAt = this.now()
    this.stopTimer()
    this.timer = setTimeout(() => this.lock(), minutes * MINUTE_MS)
  }

  shown(): void {
    this.stopTimer()
    const minutes = deviceSettings.lockAfter
    if (this.hiddenAt !== null && minutes !== null && this.now() - this.hiddenAt >= minutes * MINUTE_MS) this.lock()
    this.hiddenAt = null
  }

  lock(): void {
    if (session.token === null || this.locked) return
    this.locked = true
    this.update()
  }

  /** After the PIN or the passkey, or a sign-out (the welcome screen holds nothing to hide). */
  unlock(): void {
    this.stopTimer()
    this.hiddenAt = null
    if (!this.locked) return
    this.locked = false
    this.update()
  }

  private stopTimer(): void {
    if (this.timer !== null) clearTimeout(this.timer)
    this.timer = null
  }
}

export const appLock = new AppLock()
