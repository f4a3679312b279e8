/**
 * Merges a HomeScreen key, typed as a plain object, into ScreenProps.
 */
declare module '../../core/screens' {
  interface ScreenProps {
    HomeScreen: object
  }
}
export {}
