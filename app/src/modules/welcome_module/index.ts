/**
 * Adds the welcome screen, which takes no props, to the typed screen map.
 */
declare module '../../core/screens' {
  interface ScreenProps {
    WelcomeScreen: object
  }
}
/**
 * An import or export makes this file a module, which the augmentation above needs.
 */
export {}
