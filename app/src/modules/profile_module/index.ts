export { ProfileController } from './controllers/ProfileController'
export { User } from './models/User'
export { UserAvatar } from './local_widgets/UserAvatar'

/**
 * Merges two screen names into the shared ScreenProps, so screen() accepts them by type.
 */
declare module '../../core/screens' {
  interface ScreenProps {
    UserQRCodeScreen: object
    EditProfileScreen: object
  }
}
