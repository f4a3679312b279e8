import { BusyController } from '../../../core/BusyController'
import { HeadStart } from '../../../core/headStart'
import { appNavigator } from '../../../core/AppNavigator'
import { registry } from '../../../core/registry'
import { getPlatform } from '../../../platform/platform'
import { LoginController, PIN_KEY, parsePin } from '../../auth_module'
import { asObject } from '../../../core/json'
import { User } from '../models/User'
import type { ProfileRepository } from '../repositories/ProfileRepository'
import { screen } from '../../../core/screens'
import { showSuccess } from '../../../core/Notices'

export const NAME_SAVED = 'Profile updated'

/** Long enough to read the success notice before the welcome screen comes. */
export const SIGN_OUT_AFTER_PASSWORD_CHANGE_MS = 5000

export class ProfileController extends BusyController {
  loggedUser: User | null = null
  pincode: number | null = null

  private readonly firstLoad = new HeadStart(() => this.loadMe())

  constructor(readonly repository: ProfileRepository) {
    super()
  }

  /**
   * Asks for the profile before the home screen's code is there; the home screen takes this answer.
   * `sent`: the profile the sign-in's answer carried, if it did, used instead of asking for it.
   */
  startEarly(sent?: unknown): void {
    let user: User | null = null
    try {
      if (sent !== undefined) user = User.fromJson(asObject(sent))
    } catch {
      // Unreadable: asked for as without it.
    }
    this.firstLoad.start(user === null ? undefined : () => this.loadMe(user))
  }

  /** The PIN just set on this device, so the profile screen shows it when opened again. */
  setPincode(pin: number): void {
    this.pincode = pin
    this.update()
  }

  getMe(): Promise<void> {
    return this.firstLoad.run()
  }

  private async loadMe(sent: User | null = null): Promise<void> {
    this.waiting()
    let user: User | null
    let pin: number | null
    try {
      ;[user, pin] = await Promise.all([sent ?? this.repository.getLogedUser(), this.devicePin()])
    } finally {
      this.finished()
    }
    this.pincode = pin
    if (user === null) return
    this.loggedUser = user
    this.update()
    if (user.verified === '0') appNavigator.replaceAll(screen('OtpScreen'))
  }

  /** The PIN kept on this device, once a sign-in that just answered has finished writing it. */
  private async devicePin(): Promise<number | null> {
    await registry.find(LoginController).credentialsKept()
    return parsePin(await getPlatform().credentials.read(PIN_KEY))
  }

  /** Someone else's profile; nothing of it is kept here. */
  async getProfile(uid: string): Promise<User | null> {
    this.waiting()
    try {
      return await this.repository.getUser(uid)
    } finally {
      this.finished()
    }
  }

  /** Sets the names once; the new home screen is the confirmation. */
  async updateName(firstName: string, lastName: string): Promise<void> {
    const user = this.loggedUser
    if (user === null) return
    this.waiting()
    let updated: User | null
    try {
      updated = await this.repository.updateName(firstName, user.id, lastName)
    } finally {
      this.finished()
    }
    if (updated === null) return
    user.firstName = updated.firstName
    user.lastName = updated.lastName
    this.update()
    appNavigator.replaceAll(screen('HomeScreen'))
    // The home screen alone would not tell a saved name from a lost one.
    showSuccess(NAME_SAVED)
  }

  /** Uploads the picture under its own file name; true once the new address is in the profile. */
  async updateAvatar(file: File): Promise<boolean> {
    const name = file.name.slice(file.name.lastIndexOf('/') + 1)
    this.waiting()
    let link: string | null
    try {
      link = await this.repository.updateAvatar(file, name)
    } finally {
      this.finished()
    }
    if (link === null) return false
    if (this.loggedUser !== null) this.loggedUser.avatar = link
    this.update()
    return true
  }

  /**
   * Changes the password; once the server took it, the password kept for the PIN
   * sign-in follows, and the user is signed out a few seconds later. The wait
   * belongs to this session: a sign-out before it ends cancels it, so it can never
   * end a later session.
   */
  async changePassword(newPassword: string, currentPassword: string): Promise<void> {
    const login = registry.find(LoginController)
    this.waiting()
    let changed: true | null
    try {
      changed = await this.repository.changePassword(newPassword, currentPassword)
    } finally {
      this.finished()
    }
    if (changed !== true) return
    if (this.loggedUser !== null) await login.replaceStoredPassword(this.loggedUser.email, newPassword)
    this.update()
    if (!login.isAuthenticated.value) return
    const timer = setTimeout(() => {
      stopWatching()
      login.logout()
    }, SIGN_OUT_AFTER_PASSWORD_CHANGE_MS)
    const stopWatching = login.isAuthenticated.watch((signedIn) => {
      if (signedIn) return
      clearTimeout(timer)
      stopWatching()
    })
  }
}
