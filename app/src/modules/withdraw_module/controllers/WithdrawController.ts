import { appNavigator } from '../../../core/AppNavigator'
import { BusyController } from '../../../core/BusyController'
import { debugPrint } from '../../../core/debugPrint'
import { url } from '../../../core/http'
import { PagedList } from '../../../core/PagedList'
import { registry } from '../../../core/registry'
import { screen } from '../../../core/screens'
import { WalletsController } from '../../wallets_module'
import type { Withdraw } from '../models/Withdraw'
import type { WithdrawMethod } from '../models/WithdrawMethod'
import type { WithdrawalRepository } from '../repositories/WithdrawalRepository'

export class WithdrawController extends BusyController {
  readonly pages: PagedList<Withdraw>
  amountToWithdraw: string | null = null
  /** The first method of the last methods answer; the next request uses it. */
  withdrawMethod: WithdrawMethod | null = null

  constructor(readonly repository: WithdrawalRepository) {
    super()
    this.pages = new PagedList(url('/withdrawal/withdrawals'), repository.pageRules)
  }

  get withdrawsList(): readonly Withdraw[] {
    return this.pages.entries
  }

  get hasMore(): boolean {
    return this.pages.hasMore
  }

  get pageUrl(): string {
    return this.pages.pageUrl
  }

  setAmountToWithdraw(amount: string): void {
    this.amountToWithdraw = amount
    this.update()
  }

  /**
   * The methods of a currency; the first becomes `withdrawMethod`. Null, with
   * the method left as it was, when the request failed or brought none.
   */
  async getMethodsForCurrency(currencyId: string): Promise<WithdrawMethod[] | null> {
    const methods = await this.repository.getMethods(currencyId)
    if (methods === null) return null
    if (methods.length === 0) {
      debugPrint('no withdrawal method for currency', currencyId)
      return null
    }
    this.withdrawMethod = methods[0]
    this.update()
    return methods
  }

  /** The method held for a currency; one from an earlier visit to another wallet does not count. */
  methodFor(currencyId: string): WithdrawMethod | null {
    const method = this.withdrawMethod
    return method !== null && method.currency.id === currencyId ? method : null
  }

  /**
   * Files the withdrawal under the key its screen made; true once the server
   * took it. Without a method of this currency or an amount nothing is sent.
   */
  async submitWithdrawal(identifier: string, currencyId: string, idempotencyKey: string): Promise<boolean> {
    const method = this.methodFor(currencyId)
    const amount = this.amountToWithdraw
    if (method === null || amount === null) return false
    this.waiting()
    let withdraw: Withdraw | null
    try {
      withdraw = await this.repository.submitWithdraw(identifier, currencyId, amount, method.id, idempotencyKey)
    } finally {
      this.finished()
    }
    if (withdraw === null) {
      debugPrint('repository error')
      return false
    }
    this.pages.prepend(withdraw)
    // The answer tells the wallet's new balance: every form reads it at once, before the next load.
    registry.find(WalletsController).setBalance(withdraw.wallet.id, withdraw.wallet.amount)
    this.update()
    appNavigator.replaceAll(screen('HomeScreen'))
    return true
  }

  /**
   * The first page again, merged with what is held (a review that moved on, a
   * request made elsewhere); with nothing held, the first page's load.
   */
  async refreshWithdrawals(quiet = false): Promise<void> {
    const merged = await this.pages.refresh({ quiet })
    if (merged !== null) this.update()
  }

  /** The next history page, appended; null when none was requested or it failed. */
  async getWithdrawals(): Promise<Withdraw[] | null> {
    this.waiting()
    const page = await this.repository.getWithdrawals(this.pages)
    if (page !== null) this.pages.append(page)
    this.finished()
    this.update()
    return page
  }
}
