import { appNavigator } from '../../../core/AppNavigator'
import { BusyController } from '../../../core/BusyController'
import { debugPrint } from '../../../core/debugPrint'
import { url } from '../../../core/http'
import { PagedList } from '../../../core/PagedList'
import { screen } from '../../../core/screens'
import type { Deposit } from '../models/Deposit'
import type { DepositRepository } from '../repositories/DepositRepository'
import type { UploadDepositRepository } from '../repositories/UploadDepositRepository'

export class DepositController extends BusyController {
  readonly pages: PagedList<Deposit>

  constructor(
    readonly repository: DepositRepository,
    readonly uploadRepository: UploadDepositRepository,
  ) {
    super()
    this.pages = new PagedList(url('/deposit/deposits'), repository.pageRules)
  }

  get depositList(): readonly Deposit[] {
    return this.pages.entries
  }

  get hasMore(): boolean {
    return this.pages.hasMore
  }

  get pageUrl(): string {
    return this.pages.pageUrl
  }

  /** The next history page, appended; null when none was requested or it failed. */
  async getDeposits(): Promise<Deposit[] | null> {
    this.waiting()
    const page = await this.repository.getDeposits(this.pages)
    this.finished()
    if (page !== null) this.pages.append(page)
    this.update()
    return page
  }

  /**
   * The first page again, merged with what is held (a review that moved on, a
   * request made elsewhere); with nothing held, the first page's load.
   */
  async refreshDeposits(quiet = false): Promise<void> {
    const merged = await this.pages.refresh({ quiet })
    if (merged !== null) this.update()
  }

  /**
   * Files the request under the key its screen made; true once the server took
   * it. The new home screen is the whole confirmation, with the deposit heading
   * its history.
   */
  async submitDeposit(
    file: File,
    message: string,
    methodId: string,
    currencyId: string,
    idempotencyKey: string,
  ): Promise<boolean> {
    const fileName = file.name.slice(file.name.lastIndexOf('/') + 1)
    this.waiting()
    let deposit: Deposit | null
    try {
      deposit = await this.uploadRepository.submitDeposit(currencyId, file, fileName, message, methodId, idempotencyKey)
    } finally {
      this.finished()
    }
    if (deposit === null) {
      debugPrint('repository error')
      return false
    }
    this.pages.prepend(deposit)
    this.update()
    appNavigator.replaceAll(screen('HomeScreen'))
    return true
  }
}
