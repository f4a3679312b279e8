import { lazyScreen, preload } from './core/lazyScreen'

// Screens past the first one load on demand, so the welcome screen stays small.
// Controllers navigate through these names and never import a screen module directly.
export const HomeScreen = lazyScreen(() =>
  import('./modules/home_module/screens/HomeScreen').then((m) => ({ default: m.HomeScreen })),
)
export const LoginScreen = lazyScreen(() =>
  import('./modules/auth_module/screens/LoginScreen').then((m) => ({ default: m.LoginScreen })),
)
export const RegisterScreen = lazyScreen(() =>
  import('./modules/auth_module/screens/RegisterScreen').then((m) => ({ default: m.RegisterScreen })),
)
export const OtpScreen = lazyScreen(() =>
  import('./modules/otp_module/screens/OtpScreen').then((m) => ({ default: m.OtpScreen })),
)
// Shown exactly when the network is gone, so it cannot wait for a download.
export { NotConnectedScreen } from './modules/notconnected_module/screens/NotConnectedScreen'
export const SendScreen = lazyScreen(() =>
  import('./modules/send_module/screens/SendScreen').then((m) => ({ default: m.SendScreen })),
)
export const SendAmountForm = lazyScreen(() =>
  import('./modules/send_module/local_widgets/SendAmountForm').then((m) => ({ default: m.SendAmountForm })),
)
export const UserQRCodeScreen = lazyScreen(() =>
  import('./modules/profile_module/screens/UserQRCodeScreen').then((m) => ({ default: m.UserQRCodeScreen })),
)
// The first screen is part of the entry bundle.
export { WelcomeScreen } from './modules/welcome_module/screens/WelcomeScreen'

/** Fetches the login screen while the user reads the welcome pages. */
export function preloadLoginScreen(): void {
  preload(() => import('./modules/auth_module/screens/LoginScreen'))
}

/** Fetches the registration screen (with its country list) once the user reaches for it. */
export function preloadRegisterScreen(): void {
  preload(() => import('./modules/auth_module/screens/RegisterScreen'))
}

/** Fetches the signed-in screens during a sign-in request. */
export function preloadHomeScreen(): void {
  preload(() => import('./modules/home_module/screens/HomeScreen'))
}
