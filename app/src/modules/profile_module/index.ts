export { ProfileController } from './controllers/ProfileController'
export { ProfileRepository } from './repositories/ProfileRepository'
export { User } from './models/User'

declare module '../../core/screens' {
  interface ScreenProps {
    UserQRCodeScreen: object
  }
}
