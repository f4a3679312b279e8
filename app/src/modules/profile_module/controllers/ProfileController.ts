import { BusyController } from '../../../core/BusyController'
import { appNavigator } from '../../../core/AppNavigator'
import { getPlatform } from '../../../platform/platform'
import { PIN_KEY, parsePin } from '../../auth_module'
import type { User } from '../models/User'
import type { ProfileRepository } from '../repositories/ProfileRepository'
import { screen } from '../../../core/screens'

export class ProfileController extends BusyController {
  loggedUser: User | null = null
  pincode: number | null = null

  constructor(readonly repository: ProfileRepository) {
    super()
  }

  async getMe(): Promise<void> {
    this.pincode = parsePin(await getPlatform().credentials.read(PIN_KEY))
    this.waiting()
    let user: User | null
    try {
      user = await this.repository.getLogedUser()
    } finally {
      this.finished()
    }
    if (user === null) return
    this.loggedUser = user
    this.update()
    if (user.verified === '0') appNavigator.replaceAll(screen('OtpScreen'))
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
}
