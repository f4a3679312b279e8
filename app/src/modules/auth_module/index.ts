export {
  LoginController,
  EMAIL_KEY,
  PASSWORD_KEY,
  PIN_KEY,
  PIN_UNAVAILABLE,
  pinUnavailableReason,
} from './controllers/LoginController'
export { RegisterController } from './controllers/RegisterController'
export { parsePin } from './controllers/pin'
export { AuthRepository } from './repositories/AuthRepository'

declare module '../../core/screens' {
  interface ScreenProps {
    LoginScreen: object
    RegisterScreen: object
  }
}
