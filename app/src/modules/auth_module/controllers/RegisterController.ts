/*
 * Registers an account and hands the resulting token to the shared login controller, whose sign-in
 * flag then moves the user to the home screen. It also holds a dial code and a country code, and
 * calls `update` after each change.
 */
import { Controller } from '../../../core/Controller'
import { registry } from '../../../core/registry'
import { preloadScreen } from '../../../core/screens'
import { LoadingController } from '../../loading_module'
import type { AuthRepository } from '../repositories/AuthRepository'
import { LoginController } from './LoginController'

export class RegisterController extends Controller {
  dialCode = '+1'
  countryCode = 'US'

  constructor(readonly authRepository: AuthRepository) {
    super()
  }

  setDialCode(dialCode: string): void {
    this.dialCode = dialCode
    this.update()
  }

  setCountryCode(countryCode: string): void {
    this.countryCode = countryCode
    this.update()
  }

  /**
   * The country code sent is the argument, not the `countryCode` field.
   */
  async register(
    name: string,
    email: string,
    password: string,
    passwordConfirmation: string,
    countryCode: string,
    phone: string,
  ): Promise<void> {
    const login = registry.find(LoginController)
    const loading = registry.find(LoadingController)
    loading.waiting()
    preloadScreen('HomeScreen')
    try {
      // A null answer is stored too, and then the flag below stays as it was. The token goes in
      // before the flag, because the flag's watcher opens the home screen at once.
      login.token = await this.authRepository.register(name, email, password, passwordConfirmation, countryCode, phone)
    } finally {
      // Runs after a throw as well, so the loading state ends while the error still reaches the
      // caller.
      loading.finished()
    }
    // A registration stores no credentials and makes no PIN on the device.
    if (login.token !== null) login.isAuthenticated.value = true
    this.update()
  }
}
