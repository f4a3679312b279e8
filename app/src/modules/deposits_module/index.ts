export { TransactionStatus } from './models/TransactionStatus'
export { DepositsList } from './local_widgets/DepositsList'
// The history cards and list that the withdrawals share.
export { HistoryCard, HistoryField, HistoryValue, StatusValue } from './local_widgets/HistoryCard'
export { HistoryList } from './local_widgets/HistoryList'
export { historyAmount } from './local_widgets/historyAmount'

/**
 * Merges two screen names into the ScreenProps interface of core/screens, so that this module
 * declares its own screens here and not in core.
 */
declare module '../../core/screens' {
  interface ScreenProps {
    DepositMethodsScreen: object
    UploadDepositScreen: object
  }
}
