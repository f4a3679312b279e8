/**
 * Merges an OtpScreen key, typed as a plain object, into ScreenProps.
 */
declare module '../../core/screens' {
  interface ScreenProps {
    OtpScreen: object
  }
}
export {}
