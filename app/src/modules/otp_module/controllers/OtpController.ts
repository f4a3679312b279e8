import { Controller } from '../../../core/Controller'
import { appNavigator } from '../../../core/AppNavigator'
import { showNotice } from '../../../core/Notices'
import { screen } from '../../../core/screens'
import type { OtpRepository } from '../repositories/OtpRepository'

export class OtpController extends Controller {
  constructor(readonly otpRepository: OtpRepository) {
    super()
  }

  async activateOtp(code: string): Promise<void> {
    const activated = await this.otpRepository.activation(code)
    if (activated === true) {
      appNavigator.replaceAll(screen('HomeScreen'))
      return
    }
    showNotice({ title: 'Error', message: 'Something went wrong !', margins: [10, 0, 10, 0] })
  }
}
