/*
 * Gathers what the module exports and adds its two screens to the shared ScreenProps map.
 */
import type { ReceiptSheetProps } from './local_widgets/ReceiptSheet'

export { TransactionsController } from './controllers/TransactionsController'
export { Transaction } from './models/Transaction'
export { Receipt, type ReceiptOf } from './models/Receipt'
export { openReceipt, receiptWhile } from './local_widgets/openReceipt'
export { TransactionsScreen } from './screens/TransactionsScreen'

/**
 * Interface merging adds these names to ScreenProps; it is types only.
 */
declare module '../../core/screens' {
  interface ScreenProps {
    ReceiptSheet: ReceiptSheetProps
    StatementScreen: object
  }
}
