export { OtpController } from './controllers/OtpController'
export { OtpRepository } from './repositories/OtpRepository'

declare module '../../core/screens' {
  interface ScreenProps {
    OtpScreen: object
  }
}
