import { createElement } from 'react'
import { Controller } from '../../../core/Controller'
import { Observable } from '../../../core/Observable'
import { registry } from '../../../core/registry'
import { appNavigator } from '../../../core/AppNavigator'
import { showError } from '../../../core/Notices'
import { getPlatform } from '../../../platform/platform'
import { HomeScreen, WelcomeScreen, preloadHomeScreen } from '../../../app_screens'
import { LoadingController } from '../../loading_module/controllers/LoadingController'
import { AuthRepository } from '../repositories/AuthRepository'
import { AppBindings } from '../../../app_bindings'
import { newPin, parsePin } from './pin'

export const EMAIL_KEY = 'email'
export const PASSWORD_KEY = 'password'
export const PIN_KEY = 'pincode'

/** The signed-in state: the access token (memory only), the sign-in flag and the device PIN. */
export class LoginController extends Controller {
  token: string | null = null
  readonly isAuthenticated = new Observable<boolean>(false)
  appBindings: AppBindings | null = null
  pincode: number | null = null

  constructor(readonly authRepository: AuthRepository) {
    super()
  }

  /** The only way sign-in, registration and sign-out move the user to another screen. */
  override onInit(): void {
    this.isAuthenticated.watch((signedIn) => {
      appNavigator.replaceAll(createElement(signedIn ? HomeScreen : WelcomeScreen))
    })
  }

  async login(email: string, password: string): Promise<void> {
    const { preferences, credentials } = getPlatform()
    const loading = registry.find(LoadingController)
    loading.waiting()
    preloadHomeScreen()
    try {
      this.token = await this.authRepository.login(email, password)
    } finally {
      loading.finished()
    }
    if (this.token === null) {
      showError('Incorect Credentials!')
      this.update()
      return
    }
    this.isAuthenticated.value = true
    const [storedEmail, storedPin] = await Promise.all([
      preferences.getString(EMAIL_KEY),
      credentials.read(PIN_KEY).then(parsePin),
    ])
    void preferences.setString(EMAIL_KEY, email)
    void credentials.write(PASSWORD_KEY, password)
    if (storedPin !== null && storedEmail === email) {
      this.pincode = storedPin
    } else {
      this.pincode = newPin()
      void credentials.write(PIN_KEY, String(this.pincode))
    }
    this.update()
  }

  logout(): void {
    this.isAuthenticated.value = false
    this.token = null
    registry.reset()
    this.appBindings = new AppBindings()
    this.appBindings.initAll()
    this.update()
  }
}
