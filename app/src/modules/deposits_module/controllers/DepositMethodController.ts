import { Controller } from '../../../core/Controller'
import { url } from '../../../core/http'
import { PagedList } from '../../../core/PagedList'
import type { DepositMethod } from '../models/DepositMethod'
import type { DepositMethodRepository } from '../repositories/DepositMethodRepository'

export class DepositMethodController extends Controller {
  currentMethod: DepositMethod | null = null
  readonly pages: PagedList<DepositMethod>

  constructor(readonly repository: DepositMethodRepository) {
    super()
    this.pages = new PagedList(url('/deposit/deposit_methods'), repository.pageRules)
  }

  get methodList(): readonly DepositMethod[] {
    return this.pages.entries
  }

  get hasMore(): boolean {
    return this.pages.hasMore
  }

  get pageUrl(): string {
    return this.pages.pageUrl
  }

  /**
   * Loads the page at `pageUrl` and appends it; the page, or null when none was
   * requested or it failed, so the methods screen knows whether to go on.
   */
  async getMethods(): Promise<DepositMethod[] | null> {
    const page = await this.repository.getMethods(this.pages)
    if (page !== null) this.pages.append(page)
    this.update()
    return page
  }

  setCurrentMethod(method: DepositMethod): void {
    this.currentMethod = method
    this.update()
  }
}
