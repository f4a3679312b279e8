export { LoginController, PIN_KEY, PIN_UNAVAILABLE, pinUnavailableReason } from './controllers/LoginController'
export { parsePin } from './controllers/pin'

declare module '../../core/screens' {
  interface ScreenProps {
    LoginScreen: object
    UnlockScreen: object
    RegisterScreen: object
    ForgotPasswordScreen: object
  }
}
