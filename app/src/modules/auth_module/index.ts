export { LoginController, PIN_KEY, PIN_UNAVAILABLE, pinUnavailableReason } from './controllers/LoginController'
export { parsePin } from './controllers/pin'
export { PasskeyController } from './controllers/PasskeyController'
export type { PasskeyEntry } from './repositories/PasskeyRepository'

/**
 * Declaration merging adds these screen names to the shared `ScreenProps` interface; typing them
 * as `object` names no particular props for them.
 */
declare module '../../core/screens' {
  interface ScreenProps {
    LoginScreen: object
    UnlockScreen: object
    RegisterScreen: object
    ForgotPasswordScreen: object
  }
}
