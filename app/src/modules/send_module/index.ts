export { SendController } from './controller/SendController'
export { keepPayLink, payLinkQuery } from './payLinks'

declare module '../../core/screens' {
  interface ScreenProps {
    SendScreen: object
    /** The send form, opened as a bottom sheet. */
    SendAmountForm: object
    /** Asks for an amount with a signed link and its QR code. */
    RequestMoneyScreen: object
  }
}
