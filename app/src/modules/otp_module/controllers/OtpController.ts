import { Controller } from '../../../core/Controller'
import { appNavigator } from '../../../core/AppNavigator'
import { showNotice } from '../../../core/Notices'
import { screen } from '../../../core/screens'
import { session } from '../../../core/session'
import type { OtpRepository } from '../repositories/OtpRepository'

export const ACTIVATION_FAILED = 'Something went wrong !'

// The activation notices hug the sides of the screen more closely than other notices.
const MARGINS = [10, 0, 10, 0] as const

export class OtpController extends Controller {
  /** A request for a new code is on its way: the button waits for it instead of mailing twice. */
  sendingCode = false

  constructor(readonly otpRepository: OtpRepository) {
    super()
  }

  async activateOtp(code: string): Promise<void> {
    const answer = await this.otpRepository.activation(code)
    if (answer?.activated === true) {
      appNavigator.replaceAll(screen('HomeScreen'))
      return
    }
    // The server's own words say what to do next (check the e-mail, ask for a new code, wait).
    showNotice({ title: 'Error', message: answer?.message ?? ACTIVATION_FAILED, margins: MARGINS })
  }

  async resendCode(): Promise<void> {
    if (this.sendingCode) return
    this.sendingCode = true
    this.update()
    try {
      const answer = await this.otpRepository.resendCode()
      if (answer?.sent === true) {
        showNotice({
          title: 'Success',
          message: answer.message ?? 'A new activation code is on its way.',
          margins: MARGINS,
        })
      } else {
        showNotice({ title: 'Error', message: answer?.message ?? ACTIVATION_FAILED, margins: MARGINS })
      }
    } finally {
      this.sendingCode = false
      this.update()
    }
  }

  /** The way off a screen that is alone on the stack: the welcome screen, signed out. */
  signOut(): void {
    session.signOut()
  }
}
