import { BusyController } from '../../../core/BusyController'
import { debugPrint } from '../../../core/debugPrint'
import { url } from '../../../core/http'
import { PagedList } from '../../../core/PagedList'
import { filterQuery, isFiltered, NO_FILTER, type HistoryFilter } from '../models/HistoryFilter'
import { Transaction } from '../models/Transaction'

const statusLine = (status: number) => debugPrint('server response status code : ', status)

/**
 * The history narrowed by a search and filters, answered by the server page by page. The whole
 * history (TransactionsController) stays as it is underneath; this list exists only while a filter does.
 */
export class HistoryFilterController extends BusyController {
  filter: HistoryFilter = NO_FILTER
  pages = this.listFor(NO_FILTER)
  /** False until the first page of the current filter has come back (or failed). */
  answered = false
  private asked = 0

  get active(): boolean {
    return isFiltered(this.filter)
  }

  private listFor(filter: HistoryFilter): PagedList<Transaction> {
    return new PagedList(url(`/transaction/transactions?${filterQuery(filter)}`), {
      read: Transaction.fromJson,
      id: (transaction) => transaction.id,
      unauthorized: statusLine,
      otherwise: statusLine,
    })
  }

  /** Narrows the history to `filter` and asks for its first page; an earlier filter's answer is dropped. */
  async setFilter(filter: HistoryFilter): Promise<void> {
    this.filter = filter
    this.pages = this.listFor(filter)
    this.answered = false
    this.isLoading = false
    this.update()
    if (!isFiltered(filter)) return
    await this.loadMore()
  }

  async loadMore(): Promise<void> {
    const ask = ++this.asked
    const pages = this.pages
    this.waiting()
    const page = await pages.fetchPage()
    if (ask !== this.asked || pages !== this.pages) return
    if (page !== null) pages.append(page)
    this.answered = true
    this.finished()
  }

  /**
   * The current filter's first page again, merged with what is held: what moved since and matches goes
   * in front, once. Nothing while no filter is set; an answer for a filter changed since is dropped.
   */
  async refresh(quiet = false): Promise<void> {
    if (!this.active) return
    const pages = this.pages
    const front = await pages.refresh({ quiet })
    if (front === null || pages !== this.pages) return
    this.answered = true
    this.update()
  }
}
