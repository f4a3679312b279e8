import { createElement } from 'react'
import { Controller } from '../../../core/Controller'
import { registry } from '../../../core/registry'
import { appNavigator } from '../../../core/AppNavigator'
import { showNotice } from '../../../core/Notices'
import { HomeScreen } from '../../../app_screens'
import { LoginController } from '../../auth_module/controllers/LoginController'
import { OtpRepository } from '../repositories/OtpRepository'

export class OtpController extends Controller {
  constructor(readonly otpRepository: OtpRepository) {
    super()
  }

  async activateOtp(code: string): Promise<void> {
    const token = registry.find(LoginController).token
    const activated = await this.otpRepository.activation(token, code)
    if (activated === true) {
      appNavigator.replaceAll(createElement(HomeScreen))
      return
    }
    showNotice({ title: 'Error', message: 'Something went wrong !', margins: [10, 0, 10, 0] })
  }
}
