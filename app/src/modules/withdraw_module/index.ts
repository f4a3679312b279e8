export { WithdrawalList } from './local_widgets/WithdrawalList'

declare module '../../core/screens' {
  interface ScreenProps {
    /** The amount form, opened as a bottom sheet from a wallet card. */
    WithdrawalAmountForm: object
    WithdrawalScreen: object
  }
}
