import { BusyController } from '../../../core/BusyController'
import { debugPrint } from '../../../core/debugPrint'
import { registry } from '../../../core/registry'
import { asList, asObject, bearer, nextPageUrl, parseObject, post, url } from '../../../core/serverCall'
import { LoginController } from '../../auth_module/controllers/LoginController'
import { Transaction } from '../models/Transaction'

const SETTLE_MS = 2000

const wait = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms))

export class TransactionsController extends BusyController {
  transactionsList: Transaction[] = []
  hasMore = true
  pageUrl = url('/transaction/transactions')

  /** The page at `pageUrl`, appended; null when nothing was requested or the request failed. */
  async getTransactions(): Promise<Transaction[] | null> {
    if (!this.hasMore) return null
    this.isLoading = true
    const token = registry.find(LoginController).token
    const result = await post(this.pageUrl, { headers: bearer(token) })
    if (!result.ok) return null
    let page: Transaction[]
    let next: string | null
    try {
      if (result.status !== 200) {
        debugPrint('server response status code : ', result.status)
        return null
      }
      const answer = parseObject(result.text)
      page = asList(answer.data).map((entry) => Transaction.fromJson(asObject(entry)))
      next = nextPageUrl(answer.next_page_url)
    } catch {
      // isLoading stays set: the scroll trigger asks for nothing more until a new list or a reset.
      return null
    }
    if (next === null) this.hasMore = false
    else this.pageUrl = next
    await this.addNewTransactions(page)
    return page
  }

  async addNewTransactions(list: Transaction[]): Promise<void> {
    this.transactionsList = [...this.transactionsList, ...list]
    this.update()
    await wait(SETTLE_MS)
    this.isLoading = false
  }

  async reset(): Promise<void> {
    this.pageUrl = url('/transaction/transactions')
    this.transactionsList = []
    this.hasMore = true
    this.isLoading = false
    this.update()
    await wait(SETTLE_MS)
  }
}
