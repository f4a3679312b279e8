/**
 * Merges a NotConnectedScreen key, typed as a plain object, into ScreenProps.
 */
declare module '../../core/screens' {
  interface ScreenProps {
    NotConnectedScreen: object
  }
}
export {}
