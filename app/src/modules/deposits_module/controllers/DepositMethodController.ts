/*
 * Keeps the deposit methods, the chosen one and the paging state, which starts out pointing at the
 * methods endpoint.
 */
import { Controller } from '../../../core/Controller'
import { url } from '../../../core/http'
import type { DepositMethodRepository } from '../repositories/DepositMethodRepository'

export class DepositMethodController extends Controller {
  methodList: unknown[] = []
  currentMethod: unknown = null
  /**
   * True before any load, so an empty list does not yet mean the end.
   */
  hasMore = true
  pageUrl = url('/deposit/deposit_methods')

  constructor(readonly repository: DepositMethodRepository) {
    super()
  }
}
