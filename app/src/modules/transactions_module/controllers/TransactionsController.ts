import { BusyController } from '../../../core/BusyController'
import { debugPrint } from '../../../core/debugPrint'
import { url } from '../../../core/http'
import { PagedList } from '../../../core/PagedList'
import { Transaction } from '../models/Transaction'

const SETTLE_MS = 2000

const wait = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms))

const statusLine = (status: number) => debugPrint('server response status code : ', status)

export class TransactionsController extends BusyController {
  // A refused token shows only the status line here: the history never signs out.
  readonly pages = new PagedList(url('/transaction/transactions'), {
    read: Transaction.fromJson,
    id: (transaction) => transaction.id,
    unauthorized: statusLine,
    otherwise: statusLine,
  })

  get transactionsList(): readonly Transaction[] {
    return this.pages.entries
  }

  get hasMore(): boolean {
    return this.pages.hasMore
  }

  get pageUrl(): string {
    return this.pages.pageUrl
  }

  /** The page at `pageUrl`, appended; null when nothing was requested or the request failed. */
  async getTransactions(): Promise<Transaction[] | null> {
    if (!this.hasMore) return null
    // On a failure isLoading stays set: the scroll trigger asks for nothing more until a new list or a reset.
    this.isLoading = true
    const page = await this.pages.fetchPage()
    if (page === null) return null
    await this.addNewTransactions(page)
    return page
  }

  /**
   * The first page again, merged with what is held (money received since);
   * with nothing held, the first page's load. Resolves to how many entries now
   * stand before the one that was first, or null when the page could not be had.
   */
  async refresh(quiet = false): Promise<number | null> {
    const front = await this.pages.refresh({ quiet })
    if (front !== null) this.update()
    return front
  }

  async addNewTransactions(list: Transaction[]): Promise<void> {
    this.pages.append(list)
    this.update()
    await wait(SETTLE_MS)
    this.isLoading = false
  }

  async reset(): Promise<void> {
    this.pages.reset()
    this.isLoading = false
    this.update()
    await wait(SETTLE_MS)
  }
}
