import { createElement } from 'react'
import { BusyController } from '../../../core/BusyController'
import { registry } from '../../../core/registry'
import { appNavigator } from '../../../core/AppNavigator'
import { getPlatform } from '../../../platform/platform'
import { OtpScreen } from '../../../app_screens'
import { LoginController, PIN_KEY } from '../../auth_module/controllers/LoginController'
import { parsePin } from '../../auth_module/controllers/pin'
import type { User } from '../models/User'
import { ProfileRepository } from '../repositories/ProfileRepository'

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
      user = await this.repository.getLogedUser(registry.find(LoginController).token)
    } finally {
      this.finished()
    }
    if (user === null) return
    this.loggedUser = user
    this.update()
    if (user.verified === '0') appNavigator.replaceAll(createElement(OtpScreen))
  }

  /** Someone else's profile; nothing of it is kept here. */
  async getProfile(uid: string): Promise<User | null> {
    this.waiting()
    try {
      return await this.repository.getUser(registry.find(LoginController).token, uid)
    } finally {
      this.finished()
    }
  }
}
