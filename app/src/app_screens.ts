import { lazy } from 'react'

// Screens past the first one load on demand, so the welcome screen stays small.
// Controllers navigate through these names and never import a screen module directly.
export const HomeScreen = lazy(() => import('./modules/home_module/screens/HomeScreen').then((m) => ({ default: m.HomeScreen })))
export const LoginScreen = lazy(() => import('./modules/auth_module/screens/LoginScreen').then((m) => ({ default: m.LoginScreen })))
export const RegisterScreen = lazy(() =>
  import('./modules/auth_module/screens/RegisterScreen').then((m) => ({ default: m.RegisterScreen })),
)
export const OtpScreen = lazy(() => import('./modules/otp_module/screens/OtpScreen').then((m) => ({ default: m.OtpScreen })))
export const NotConnectedScreen = lazy(() =>
  import('./modules/notconnected_module/screens/NotConnectedScreen').then((m) => ({ default: m.NotConnectedScreen })),
)
// The first screen is part of the entry bundle.
export { WelcomeScreen } from './modules/welcome_module/screens/WelcomeScreen'

/** Fetches the sign-in screens while the user reads the welcome pages. */
export function preloadSignInScreens(): void {
  void import('./modules/auth_module/screens/LoginScreen')
  void import('./modules/auth_module/screens/RegisterScreen')
}

/** Fetches the signed-in screens during a sign-in request. */
export function preloadHomeScreen(): void {
  void import('./modules/home_module/screens/HomeScreen')
}
