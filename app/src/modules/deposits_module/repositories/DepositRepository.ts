import { signOut } from '../../../core/answers'
import type { PagedList, PageRules } from '../../../core/PagedList'
import { Deposit } from '../models/Deposit'

export class DepositRepository {
  /** The history does not read the error flag; a refused token signs out. */
  readonly pageRules: PageRules<Deposit> = {
    read: Deposit.fromJson,
    id: (deposit) => deposit.id,
    unauthorized: signOut,
  }

  /** The page at the history's `pageUrl`; null when no page follows or it could not be read. */
  getDeposits(deposits: PagedList<Deposit>): Promise<Deposit[] | null> {
    return deposits.fetchPage()
  }
}
