import { platformAuthenticatorIsAvailable, startAuthentication, startRegistration } from '@simplewebauthn/browser'
import { Controller } from '../../../core/Controller'
import { showError, showSuccess } from '../../../core/Notices'
import { registry } from '../../../core/registry'
import { session } from '../../../core/session'
import { getPlatform } from '../../../platform/platform'
import { LoadingController } from '../../loading_module'
import type { PasskeyEntry, PasskeyRepository } from '../repositories/PasskeyRepository'
import { LoginController, tooManySignIns } from './LoginController'

/**
 * The account a passkey was made for or signed in with on this device: the lock offers the passkey only to
 * it. No secret: the passkey itself stays in the device's authenticator.
 */
export const PASSKEY_ACCOUNT_KEY = 'passkey_account'

export const PASSKEY_ADDED = 'Fingerprint or face sign-in is on for this device.'
export const PASSKEY_CANCELLED = 'Fingerprint or face was not confirmed.'

const DEVICES: Array<[RegExp, string]> = [
  [/iPhone/, 'iPhone'],
  [/iPad/, 'iPad'],
  [/Android/, 'Android'],
  [/Macintosh|Mac OS/, 'Mac'],
  [/Windows/, 'Windows'],
  [/CrOS/, 'Chromebook'],
  [/Linux/, 'Linux'],
]

/** What the profile calls a passkey made here: the kind of device, so that two of them can be told apart. */
export function deviceName(userAgent = navigator.userAgent): string {
  return DEVICES.find(([pattern]) => pattern.test(userAgent))?.[1] ?? 'This device'
}

const sameAddress = (a: string, b: string): boolean => a.trim().toLowerCase() === b.trim().toLowerCase()

/** The browser refused or the user cancelled: the ceremony's own errors say nothing worth more. */
async function ceremony<T>(run: () => Promise<T>): Promise<T | null> {
  try {
    return await run()
  } catch {
    showError(PASSKEY_CANCELLED)
    return null
  }
}

/**
 * Passkeys: whether this device has a platform authenticator (fingerprint, face), the user's passkeys, and
 * the ceremonies that make one and sign in with one. No password is kept for them: the server checks the
 * authenticator's signature.
 */
export class PasskeyController extends Controller {
  /** Null until the browser has answered. */
  available: boolean | null = null
  entries: PasskeyEntry[] | null = null
  busy = false
  deviceAccount: string | null = null

  constructor(private readonly repository: PasskeyRepository) {
    super()
  }

  override onInit(): void {
    void this.look()
  }

  private async look(): Promise<void> {
    const [available, account] = await Promise.all([
      platformAuthenticatorIsAvailable().catch(() => false),
      getPlatform()
        .preferences.getString(PASSKEY_ACCOUNT_KEY)
        .catch(() => null),
    ])
    this.available = available
    this.deviceAccount = account === '' ? null : account
    this.update()
  }

  /** Whether this device holds a passkey of `email`'s account, as far as it knows. */
  heldFor(email: string | null): boolean {
    return email !== null && this.deviceAccount !== null && sameAddress(this.deviceAccount, email)
  }

  private async remember(email: string | null): Promise<void> {
    this.deviceAccount = email
    this.update()
    await getPlatform()
      .preferences.setString(PASSKEY_ACCOUNT_KEY, email ?? '')
      .catch(() => undefined)
  }

  private async run<T>(work: () => Promise<T>): Promise<T> {
    this.busy = true
    this.update()
    try {
      return await work()
    } finally {
      this.busy = false
      this.update()
    }
  }

  /** Makes a passkey of the signed-in account on this device's authenticator; true once the server keeps it. */
  register(email: string): Promise<boolean> {
    if (this.busy) return Promise.resolve(false)
    return this.run(async () => {
      const token = session.token
      if (token === null) return false
      const options = await this.repository.registrationOptions(token)
      if (options === null) return false
      const answer = await ceremony(() => startRegistration({ optionsJSON: options }))
      if (answer === null) return false
      const added = await this.repository.register(token, answer, deviceName())
      if (added === null) return false
      await this.remember(email)
      this.entries = [...(this.entries ?? []), added]
      showSuccess(PASSKEY_ADDED)
      return true
    })
  }

  async refresh(): Promise<void> {
    const token = session.token
    if (token === null) return
    const entries = await this.repository.list(token)
    if (entries === null) return
    this.entries = entries
    this.update()
  }

  remove(id: number): Promise<boolean> {
    return this.run(async () => {
      const token = session.token
      if (token === null || (await this.repository.remove(token, id)) === null) return false
      this.entries = (this.entries ?? []).filter((entry) => entry.id !== id)
      // The last one gone: whatever this device held is gone with it.
      if (this.entries.length === 0) await this.remember(null)
      return true
    })
  }

  /** The passkey ceremony against the server: a fresh access token, or null (shown already). */
  private async passkeyToken(): Promise<string | null> {
    const options = await this.repository.signInOptions()
    if (options === null) return null
    const answer = await ceremony(() => startAuthentication({ optionsJSON: options }))
    if (answer === null) return null
    const result = await this.repository.signIn(answer)
    if (result !== null && typeof result !== 'string') {
      showError(tooManySignIns(result.retryAfterSeconds))
      return null
    }
    return result
  }

  /** Signs in with a passkey of this device: an ordinary session, as a password sign-in opens. */
  async signIn(): Promise<void> {
    if (this.busy) return
    const loading = registry.find(LoadingController)
    loading.waiting()
    let token: string | null
    try {
      token = await this.run(() => this.passkeyToken())
    } finally {
      loading.finished()
    }
    if (token === null) return
    const email = await this.repository.emailOf(token)
    if (email !== null) await this.remember(email)
    registry.find(LoginController).acceptToken(token)
  }

  /** Whether the lock may offer the passkey: this device made or used one. */
  get offeredForUnlock(): boolean {
    return this.available === true && this.deviceAccount !== null
  }

  /**
   * Unlocks the locked app: the passkey must be one of the locked session's account. The session it opened
   * proved the user is there and is ended at once; the locked session goes on.
   */
  unlock(): Promise<boolean> {
    if (this.busy) return Promise.resolve(false)
    return this.run(async () => {
      const locked = session.token
      if (locked === null) return false
      const token = await this.passkeyToken()
      if (token === null) return false
      const [whose, expected] = await Promise.all([this.repository.emailOf(token), this.repository.emailOf(locked)])
      void this.repository.endSession(token)
      if (whose === null || expected === null || !sameAddress(whose, expected)) {
        showError('This passkey belongs to another account. Please log in with your password.')
        return false
      }
      return true
    })
  }
}
