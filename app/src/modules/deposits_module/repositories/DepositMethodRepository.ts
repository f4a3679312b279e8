import type { PagedList, PageRules } from '../../../core/PagedList'
import { DepositMethod } from '../models/DepositMethod'

export class DepositMethodRepository {
  /** A refused token yields nothing here and does not sign out; the error flag is not read. */
  readonly pageRules: PageRules<DepositMethod> = { read: DepositMethod.fromJson, id: (method) => method.id }

  /** The page at the list's `pageUrl`; null when no page follows or it could not be read. */
  getMethods(methods: PagedList<DepositMethod>): Promise<DepositMethod[] | null> {
    return methods.fetchPage()
  }
}
