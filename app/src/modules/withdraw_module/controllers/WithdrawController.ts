import { BusyController } from '../../../core/BusyController'
import { url } from '../../../core/http'
import type { WithdrawalRepository } from '../repositories/WithdrawalRepository'

export class WithdrawController extends BusyController {
  withdrawsList: unknown[] = []
  hasMore = true
  pageUrl = url('/withdrawal/withdrawals')
  amountToWithdraw: string | null = null
  withdrawMethod: unknown = null

  constructor(readonly repository: WithdrawalRepository) {
    super()
  }
}
