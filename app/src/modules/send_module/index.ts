export { SendController } from './controller/SendController'

declare module '../../core/screens' {
  interface ScreenProps {
    SendScreen: object
    /** The send form, opened as a bottom sheet. */
    SendAmountForm: object
  }
}
