import { BusyController } from '../../../core/BusyController'
import { url } from '../../../core/serverCall'

export class TransactionsController extends BusyController {
  transactionsList: unknown[] = []
  hasMore = true
  pageUrl = url('/transaction/transactions')
}
