import { BusyController } from '../../../core/BusyController'
import { url } from '../../../core/http'
import type { DepositRepository } from '../repositories/DepositRepository'
import type { UploadDepositRepository } from '../repositories/UploadDepositRepository'

export class DepositController extends BusyController {
  depositList: unknown[] = []
  hasMore = true
  pageUrl = url('/deposit/deposits')

  constructor(
    readonly repository: DepositRepository,
    readonly uploadRepository: UploadDepositRepository,
  ) {
    super()
  }
}
