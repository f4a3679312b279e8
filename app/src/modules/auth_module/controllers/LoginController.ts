import { Controller } from '../../../core/Controller'
import { liveEvents } from '../../../core/liveEvents'
import { Observable } from '../../../core/Observable'
import { registry } from '../../../core/registry'
import { appNavigator } from '../../../core/AppNavigator'
import { appLock } from '../../../core/appLock'
import { showError } from '../../../core/Notices'
import { preloadScreen, screen } from '../../../core/screens'
import { session } from '../../../core/session'
import type { CredentialAvailability } from '../../../platform/CredentialStore'
import { getPlatform } from '../../../platform/platform'
import { LoadingController } from '../../loading_module'
import type { JsonObject } from '../../../core/json'
import type { AuthRepository, SignIn, SignInThrottled } from '../repositories/AuthRepository'
import { newPin, parsePin } from './pin'

export const EMAIL_KEY = 'email'
export const PASSWORD_KEY = 'password'
export const PIN_KEY = 'pincode'
/** Wrong PINs typed in a row on this device. */
export const WRONG_PINS_KEY = 'wrong_pins'

export async function wrongPinCount(): Promise<number> {
  const text = await getPlatform().preferences.getString(WRONG_PINS_KEY)
  return text !== null && /^\d{1,3}$/.test(text) ? Number(text) : 0
}

export async function setWrongPinCount(count: number): Promise<void> {
  await getPlatform().preferences.setString(WRONG_PINS_KEY, String(count))
}

/**
 * Forgets the password and PIN this device keeps (the store has no removal, so they become empty
 * texts, which read as none): after too many wrong PINs only the password signs in.
 */
export async function forgetKeptCredentials(): Promise<void> {
  const { credentials } = getPlatform()
  await Promise.allSettled([credentials.write(PASSWORD_KEY, ''), credentials.write(PIN_KEY, ''), setWrongPinCount(0)])
}

/** Why the PIN cannot work on this device, for each way the protected store can be missing. */
export const PIN_UNAVAILABLE: Record<Exclude<CredentialAvailability, 'available'>, string> = {
  'needs-secure-context': 'The PIN only works over a secure (https) connection. Please log in with your password.',
  'no-storage': 'This browser cannot keep a PIN on this device. Please log in with your password.',
}

/** The reason the PIN cannot be used here, or null where it can. */
export function pinUnavailableReason(): string | null {
  const availability = getPlatform().credentials.availability()
  return availability === 'available' ? null : PIN_UNAVAILABLE[availability]
}

export const TOO_MANY_SIGN_INS = 'Too many sign-in attempts just now. Please wait a moment and try again.'

/**
 * What a refused-for-now sign-in tells the user: how long a lock-out lasts, from the server's
 * Retry-After, rounded up so that nobody comes back too early. A wait under a minute (the
 * password checks are busy) is "a moment".
 */
export function tooManySignIns(retryAfterSeconds: number | null): string {
  if (retryAfterSeconds === null || retryAfterSeconds < 60) return TOO_MANY_SIGN_INS
  const minutes = Math.ceil(retryAfterSeconds / 60)
  return `Too many attempts. Please try again in ${minutes === 1 ? '1 minute' : `${minutes} minutes`}.`
}

const accepted = (answer: SignIn | SignInThrottled | null): answer is SignIn => answer !== null && 'token' in answer

// The sign-in sends the address trimmed and the server keeps it in one letter case.
const sameAddress = (a: string, b: string): boolean => a.trim().toLowerCase() === b.trim().toLowerCase()

/** The signed-in state: the sign-in flag and the device PIN; the token lives in the session. */
export class LoginController extends Controller {
  readonly isAuthenticated = new Observable<boolean>(false)
  pincode: number | null = null
  private keeping: Promise<void> = Promise.resolve()

  /**
   * `setUpControllers` is the registry set-up that a sign-out runs again, and
   * `startHomeData` asks for what the home screen shows (or takes it from the sign-in's
   * answer, when it came with it); both are handed in by the bindings so that this
   * controller never imports them or the home screen's modules.
   */
  constructor(
    readonly authRepository: AuthRepository,
    private readonly setUpControllers: () => void,
    private readonly startHomeData: (sent: JsonObject | null) => void = () => undefined,
  ) {
    super()
  }

  get token(): string | null {
    return session.token
  }

  set token(token: string | null) {
    session.token = token
  }

  /** The only way sign-in, registration and sign-out move the user to another screen. */
  override onInit(): void {
    this.isAuthenticated.watch((signedIn) => {
      appNavigator.replaceAll(screen(signedIn ? 'HomeScreen' : 'WelcomeScreen'))
      // Money that arrives while signed in is shown as it arrives; signed out, nothing is listened to.
      if (signedIn) liveEvents.start()
      else liveEvents.stop()
    })
    // A refused token anywhere signs out through the registered instance.
    session.setSignOut(() => this.logout())
  }

  async login(email: string, password: string): Promise<void> {
    const loading = registry.find(LoadingController)
    loading.waiting()
    preloadScreen('HomeScreen')
    let answer: Awaited<ReturnType<AuthRepository['login']>>
    const keep = { now: (kept: Promise<void>): void => void kept }
    try {
      answer = await this.authRepository.login(email, password)
      if (accepted(answer)) {
        // The home screen's data is asked for the moment the token is here, before the busy strip is
        // taken down and the credentials kept (each a drawing or a store's work on a slow phone). What
        // waits for the kept PIN (the profile's load) waits for the keeping begun just below.
        this.token = answer.token
        this.keeping = new Promise<void>((resolve) => {
          keep.now = (kept) => resolve(kept)
        })
        this.startHomeData(answer.home)
      }
    } finally {
      loading.finished()
    }
    this.token = accepted(answer) ? answer.token : null
    if (!accepted(answer)) {
      // A throttled sign-in never looked at the password: telling the owner it was wrong would mislead them.
      showError(answer === null ? 'Incorect Credentials!' : tooManySignIns(answer.retryAfterSeconds))
      this.update()
      return
    }
    this.keeping = this.keepCredentials(email, password)
    keep.now(this.keeping)
    this.isAuthenticated.value = true
    await this.keeping
  }

  /** Asks for a reset code by e-mail; the server's message, or null after a refusal that has been shown. */
  async askResetCode(email: string): Promise<string | null> {
    const loading = registry.find(LoadingController)
    loading.waiting()
    try {
      return await this.authRepository.forgotPassword(email)
    } finally {
      loading.finished()
    }
  }

  /**
   * A forgotten password replaced with the mailed code: every other session has ended on the
   * server, and this device is signed in with the new password (kept for the PIN as a sign-in is).
   */
  async resetPassword(email: string, code: string, password: string): Promise<boolean> {
    const loading = registry.find(LoadingController)
    loading.waiting()
    let token: string | null
    try {
      token = await this.authRepository.resetPassword(email, code, password)
    } finally {
      loading.finished()
    }
    if (token === null) return false
    this.token = token
    this.keeping = this.keepCredentials(email.trim(), password)
    this.startHomeData(null)
    this.isAuthenticated.value = true
    await this.keeping
    return true
  }

  /**
   * Signs in with a token the passkey sign-in got: nothing is kept on the device for it, and the PIN (which
   * stands for a kept password) stays as it was.
   */
  acceptToken(token: string): void {
    this.token = token
    this.startHomeData(null)
    this.isAuthenticated.value = true
  }

  /** Settles once the last sign-in has written what it keeps on the device (the PIN above all). */
  credentialsKept(): Promise<void> {
    return this.keeping
  }

  private async keepCredentials(email: string, password: string): Promise<void> {
    const { preferences, credentials } = getPlatform()
    if (credentials.availability() !== 'available') {
      // A PIN that could never be kept would be shown, then refused at the next sign-in.
      this.pincode = null
      this.update()
      await preferences.setString(EMAIL_KEY, email).catch(() => undefined)
      return
    }
    const [storedEmail, storedPin] = await Promise.all([
      preferences.getString(EMAIL_KEY),
      credentials.read(PIN_KEY).then(parsePin),
    ])
    const writes: Promise<unknown>[] = [
      preferences.setString(EMAIL_KEY, email),
      credentials.write(PASSWORD_KEY, password),
      // The password was right: the PIN's count of wrong tries starts again.
      setWrongPinCount(0),
    ]
    if (storedPin !== null && storedEmail === email) {
      this.pincode = storedPin
    } else {
      this.pincode = newPin()
      writes.push(credentials.write(PIN_KEY, String(this.pincode)))
    }
    this.update()
    // A store that failed to write leaves the PIN sign-in unavailable, nothing more.
    await Promise.allSettled(writes)
  }

  /**
   * Sets the device PIN for `accountEmail`; false when the credentials kept on this
   * device are another account's (or none). The PIN sign-in sends the kept e-mail and
   * password, so a PIN set over someone else's would open their account. The password
   * typed with it must be the kept one.
   */
  async setPin(
    pin: number,
    accountEmail: string,
    password: string,
  ): Promise<'set' | 'no-credentials' | 'wrong-password'> {
    const { credentials } = getPlatform()
    const [ours, storedPassword] = await Promise.all([this.keptFor(accountEmail), credentials.read(PASSWORD_KEY)])
    if (!ours || !storedPassword) return 'no-credentials'
    // Whoever holds the unlocked phone must not be able to choose a PIN of their own without the password.
    if (password !== storedPassword) return 'wrong-password'
    this.pincode = pin
    this.update()
    // The same protected store that the sign-in writes and the PIN sign-in reads.
    await credentials.write(PIN_KEY, String(pin))
    return 'set'
  }

  /**
   * After a password change the stored password would no longer sign in, and the
   * PIN sign-in with it. It is replaced only when it belongs to this account: a
   * registration stores no credentials, so the stored ones may be another user's.
   */
  async replaceStoredPassword(accountEmail: string, newPassword: string): Promise<void> {
    if (!(await this.keptFor(accountEmail))) return
    await getPlatform().credentials.write(PASSWORD_KEY, newPassword)
  }

  /** Whether the e-mail kept on this device for PIN sign-in is this account's. */
  private async keptFor(accountEmail: string): Promise<boolean> {
    const storedEmail = await getPlatform().preferences.getString(EMAIL_KEY)
    return storedEmail !== null && sameAddress(storedEmail, accountEmail)
  }

  /**
   * Ends every session of the user on the server (a lost or stolen phone stops working), then signs
   * out here. False, with nothing changed here, when the server did not confirm it.
   */
  async logoutEverywhere(): Promise<boolean> {
    const token = this.token
    if (token === null) return false
    if ((await this.authRepository.logoutAll(token)) === null) return false
    // The token has ended on the server already: the sign-out below has nothing to tell it.
    this.token = null
    this.logout()
    return true
  }

  /** Signs out on the device at once; the server is told, but the device never waits for it. */
  logout(): void {
    liveEvents.stop()
    const token = this.token
    if (token !== null) void this.authRepository.logout(token)
    this.isAuthenticated.value = false
    this.token = null
    appLock.unlock()
    registry.reset()
    this.setUpControllers()
    this.update()
  }
}
