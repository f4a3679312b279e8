export { SendController } from './controller/SendController'
export { SendRepository } from './repositories/SendRepository'

declare module '../../core/screens' {
  interface ScreenProps {
    SendScreen: object
    /** The send form, opened as a bottom sheet. */
    SendAmountForm: object
  }
}
